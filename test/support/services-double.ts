// A composition whose stages and every operation record their names into the shared call list.
import type { MessageBoxOptions } from '../../src/platform/port/dialogs.js';
import type { PlatformWindow } from '../../src/platform/port/windows.js';
import type { ChannelRegistration, LoadedComponents, RunningIdentity, ShellContext, ShellServices } from '../../src/app/services.js';

export interface ServicesDouble {
  services: ShellServices<void, ChannelRegistration, LoadedComponents>;
  /** The main window: alive or not (tests flip it). */
  mainWindowOpen: boolean;
  /** Settles the fresh-start offer; `quit` makes it ask the app to quit first. */
  /** 'quit' asks through the shell's requestQuit; 'quit-runtime' asks the runtime's lifecycle itself. */
  finishFreshStart(outcome?: 'continue' | 'quit' | 'quit-runtime' | Error): void;
  /**
   * Read at each call of currentRunningIdentity, so a test can change it or set null after
   * composing.
   */
  identity: RunningIdentity | null;
  /** What duplicateLaunchNotice answers (null: no notice). */
  notice: MessageBoxOptions | null;
  /**
   * The live list itself, not a copy: disposing a terminal session shortens it in place.
   */
  terminalIds: string[];
  /** True once the quit steps refused further backend starts. */
  quitBegun: boolean;
  /**
   * Null until `compose` runs, then the context the shell passed in.
   */
  ctx: ShellContext | null;
  /** Operations that throw when called, by recorded name. */
  failing: Set<string>;
}

/**
 * The double is one mutable object, `d`. The service functions close over it and read its fields
 * when called, so a test can flip state midway. The caller owns `calls` and may share it with
 * other doubles to compare order across them.
 */
export function createServicesDouble(calls: string[]): ServicesDouble {
  // Null until the fresh start is offered; each offer replaces it with a settler for its own
  // promise.
  let settleFresh: ((outcome: 'continue' | 'quit' | 'quit-runtime' | Error) => void) | null = null;
  const d: ServicesDouble = {
    mainWindowOpen: false,
    identity: {
      executablePath: '/opt/Palvo/palvo',
      bundlePath: null,
      backendRoot: null,
      bundleCommit: 'abcdef1234567',
      bundleBuiltAt: null,
    },
    notice: null,
    terminalIds: [],
    quitBegun: false,
    ctx: null,
    failing: new Set(),
    // Does nothing when no offer was made yet, so a test must wait for updates.offerFreshStart to
    // be recorded first.
    finishFreshStart: (outcome = 'continue') => settleFresh?.(outcome),
    services: undefined as unknown as ServicesDouble['services'],
  };
  // The name is recorded before the failure check, so a broken operation still shows in the order.
  // With 'backend.dispose' in `failing`, the call list gains that name and then "backend.dispose
  // broke" is thrown.
  const rec = (name: string) => () => {
    calls.push(name);
    if (d.failing.has(name)) throw new Error(`${name} broke`);
  };
  const components = (): LoadedComponents => ({
    handlers: { registerAllChannels: rec('channels.registerAllChannels') },
    theme: { loadSettings: rec('theme.loadSettings') },
    identity: {
      currentRunningIdentity: () => d.identity,
      duplicateLaunchNotice: () => d.notice,
      seedAboutPanel: rec('identity.seedAboutPanel'),
    },
    mediaScheme: {
      registerPrivilegedScheme: rec('mediaScheme.registerPrivilegedScheme'),
      registerMediaProtocol: rec('mediaScheme.registerMediaProtocol'),
    },
    mainWindow: {
      // Builds a new object for each call, so compare windows by `id` and not by reference.
      current: () => (d.mainWindowOpen ? ({ id: 1 } as unknown as PlatformWindow) : null),
      // Opens the window as well as recording, so `current` returns a window from then on. It does
      // not consult `failing`.
      createWindow: () => {
        calls.push('mainWindow.createWindow');
        d.mainWindowOpen = true;
      },
      focusWindow: rec('mainWindow.focusWindow'),
      registerPowerResumeListeners: rec('mainWindow.registerPowerResumeListeners'),
    },
    companions: {
      delivery: { send: rec('companions.delivery.send') },
      companionWindow: { restore: rec('companionWindow.restore'), close: rec('companionWindow.close') },
      watchCompanionDisplays: rec('companions.watchCompanionDisplays'),
    },
    runtimeSetup: { abortBootstrap: rec('runtimeSetup.abortBootstrap'), forceSetupGroups: rec('runtimeSetup.forceSetupGroups') },
    backend: {
      // Kept out of the call list, whose quit order other tests compare whole.
      beginQuit: () => {
        d.quitBegun = true;
      },
      signalPrimaryBackendForQuit: rec('backend.signalPrimaryBackendForQuit'),
      stopAllPoolBackends: rec('backend.stopAllPoolBackends'),
      startPrimaryEarly: rec('backend.startPrimaryEarly'),
      dispose: rec('backend.dispose'),
      // Resolves at once and ignores `failing`; only its place in the call order can be tested.
      awaitBackendsEnded: async () => void calls.push('backend.awaitBackendsEnded'),
    },
    workspace: {
      closePreviewWatchers: rec('workspace.closePreviewWatchers'),
      terminalSessionIds: () => d.terminalIds,
      // The id becomes part of the recorded name. With ids ['a', 'b'], disposing 'a' records
      // 'workspace.disposeTerminalSession:a' and leaves ['b'].
      disposeTerminalSession: (id) => {
        calls.push(`workspace.disposeTerminalSession:${id}`);
        // Disposing removes from the live map: the quit steps must have taken a copy.
        d.terminalIds.splice(d.terminalIds.indexOf(id), 1);
        // Checked after the removal, so a failed disposal has still been recorded and has left the
        // list. The `failing` entry is the bare name without an id and breaks the disposal of
        // every session.
        if (d.failing.has('workspace.disposeTerminalSession')) throw new Error('kill failed');
        return true;
      },
      forceClosedSessions: rec('workspace.forceClosedSessions'),
    },
    updates: {
      // Returns a promise that stays pending until finishFreshStart is called, which lets a test
      // act while the offer is still open.
      offerFreshStart: () => {
        calls.push('updates.offerFreshStart');
        return new Promise<void>((resolve, reject) => {
          settleFresh = (outcome) => {
            if (outcome instanceof Error) reject(outcome);
            else {
              // Quitting is requested before the promise resolves, so code awaiting the offer
              // continues with the quit already asked for. The two outcomes take different routes:
              // the shell's own request, or the platform app directly.
              if (outcome === 'quit') d.ctx?.requestQuit();
              if (outcome === 'quit-runtime') d.ctx?.platform.app.quit();
              resolve();
            }
          };
        });
      },
      startAutoUpdate: rec('updates.startAutoUpdate'),
      stopAutoUpdate: rec('updates.stopAutoUpdate'),
    },
    deepLinks: {
      extractDeepLink: (argv) =>
        (Array.isArray(argv) ? argv.find((a) => typeof a === 'string' && /^(palvo|ostrel):\/\//.test(a)) : null) ?? null,
      handleDeepLink: (url) => calls.push(`deepLinks.handleDeepLink:${String(url)}`),
      registerDeepLinkProtocol: rec('deepLinks.registerDeepLinkProtocol'),
    },
    pagePermissions: { installMediaPermissions: rec('pagePermissions.installMediaPermissions') },
    menus: { setApplicationMenu: rec('menus.setApplicationMenu'), removeApplicationMenu: rec('menus.removeApplicationMenu') },
  });
  // Filled in after `d` exists, because the functions here refer back to it.
  d.services = {
    loadModules: rec('loadModules'),
    channels: () => ({
      registerRemoteDisplayReason: rec('channels.registerRemoteDisplayReason'),
      attachAllChannels: rec('channels.attachAllChannels'),
    }),
    // Keeps the context so that finishFreshStart can later ask for a quit through it.
    compose: (ctx: ShellContext) => {
      calls.push('compose');
      d.ctx = ctx;
      return components();
    },
    // Recorded apart from `compose`, so a test can see which stage ran when.
    composeLate: () => {
      calls.push('composeLate');
      return {
        dictation: { shutdown: rec('dictation.shutdown') },
        statusPill: { setState: rec('statusPill.setState'), shutdown: rec('statusPill.shutdown') },
      };
    },
  };
  return d;
}
