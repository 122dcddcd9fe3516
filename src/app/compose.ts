// The real services of the shell: each factory of `ShellServices` builds its subsystem from the
// real modules at its load step.
import { release } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAppearance, type Appearance } from '../shell/appearance.js';
import { chatBridgeScript } from '../shell/boundary/chat-bridge.js';
import { createExternalLinks, type ExternalLinks } from '../shell/boundary/external-links.js';
import { createMediaProtocol } from '../shell/boundary/media-scheme.js';
import { createPagePermissions } from '../shell/boundary/page-permissions.js';
import { createChannelRegistry, createPageRoles, type ChannelRegistry, type PageRoles } from '../shell/channel-registry.js';
import { composeAccount, type AccountComposition } from './compose-account.js';
import { PERMISSIONS_FILE_NAME, createAppleScriptRunner, createPermissions } from '../account/permissions.js';
import { composeBackend, type BackendComposition } from './compose-backend.js';
import { composeCompanions, type CompanionComposition } from './compose-companions.js';
import { composeDictation, dictationPillUrl } from './compose-dictation.js';
import { composeStatusPill } from './compose-status-pill.js';
import { composeWorkspace, type WorkspaceComposition } from './compose-workspace.js';
import { composeUpdates, type InstallerHandOff, type UpdatesComposition } from './compose-updates.js';
import type { LogSink } from '../core/log-types.js';
import { createHttpClient } from '../platform/node-http-client.js';
import type { HttpClient } from '../platform/port/http-client.js';
import { loadPseudoTerminal } from '../platform/node-pty.js';
import type { LoadedPseudoTerminal } from '../platform/port/pseudo-terminal.js';
import { createProgramRunner } from '../platform/program-runner.js';
import { createMainWindow, type MainWindow } from '../shell/main-window.js';
import { createPageSources, type PageSources } from '../shell/main-window-sources.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { ChannelRegistration, ShellContext, ShellServices } from './services.js';
import { composeShellFeatures } from './compose-shell-features.js';
import { createPreviewShortcutFlag, type PreviewShortcutFlag } from '../shell/preview-shortcut.js';
import { registerShellChannels } from '../shell/shell-channels.js';
import { registerPermissionsChannels } from '../account/account-channels.js';
import type { ShellFeatures } from '../shell/shell-features.js';

/** What the composition built, for the entry's quit path and for tests. */
export interface ComposedShell {
  services: ShellServices;
  /** Set once the load has built it. */
  registry(): ChannelRegistry | null;
  backend(): BackendComposition | null;
  workspace(): WorkspaceComposition | null;
  mainWindow(): MainWindow | null;
}

/** A log for what is built before the desktop log opens: it forwards once the log exists. */
export function createForwardingLog(stderr: (line: string) => void): LogSink & { attach(log: LogSink): void } {
  let target: LogSink | null = null;
  const secrets: string[] = [];
  return {
    rememberLog: (line) => (target ? target.rememberLog(line) : stderr(`[ostrel] ${line}`)),
    registerSecret: (value) => (target ? target.registerSecret(value) : void secrets.push(value)),
    attach(log) {
      target = log;
      for (const value of secrets.splice(0)) log.registerSecret(value);
    },
  };
}

export interface ComposeOptions {
  stderr?: (line: string) => void;
  /** This process's command line and the runtime options before its entry script. */
  argv?: readonly string[];
  execArgv?: readonly string[];
  /** The extension marketplace's gallery query address (tests); the public marketplace by default. */
  marketplaceGalleryUrl?: string;
  /** The outbound HTTP client (tests); one over the app's environment by default. */
  httpClient?: HttpClient;
  /** What runs a verified installer, where the runtime has one; the app then updates itself. */
  installerHandOff?: InstallerHandOff;
}

export function composeShellServices(options: ComposeOptions = {}): ComposedShell {
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const early = createForwardingLog(stderr);

  let roles: PageRoles | null = null;
  let registry: ChannelRegistry | null = null;
  let appearance: Appearance<PlatformWindow> | null = null;
  let sources: PageSources | null = null;
  let links: ExternalLinks | null = null;
  let mainWindow: MainWindow | null = null;
  let backend: BackendComposition | null = null;
  let preview: PreviewShortcutFlag | null = null;
  let features: ShellFeatures | null = null;
  let companions: CompanionComposition | null = null;
  let workspace: WorkspaceComposition | null = null;
  let loadedTerminal: LoadedPseudoTerminal | null = null;
  // One client for every request to the Internet, over the app's environment (its proxy settings).
  let http: HttpClient | null = options.httpClient ?? null;
  const httpOf = (ctx: ShellContext): HttpClient => (http ??= createHttpClient({ env: ctx.facts.env }));
  // Built on first need: the backend asks it for every start's working folder.
  const workspaceOf = (ctx: ShellContext): WorkspaceComposition => {
    workspace ??= composeWorkspace({
      ctx,
      emit: (...args) => registry?.emit(...args) ?? false,
      loadedTerminal,
      findOnPath: (command) => backendOf(ctx).executables.findOnPath(command),
      mainWindow: () => mainWindow?.current() ?? null,
      focusMainWindow: () => mainWindow?.focusWindow(),
      marketplaceGalleryUrl: options.marketplaceGalleryUrl,
      http: httpOf(ctx),
    });
    return workspace;
  };
  let updates: UpdatesComposition | null = null;
  const updatesOf = (ctx: ShellContext): UpdatesComposition => {
    updates ??= composeUpdates({
      ctx,
      http: httpOf(ctx),
      ...(options.installerHandOff ? { installerHandOff: options.installerHandOff } : {}),
      emit: (...args) => registry?.emit(...args) ?? false,
      backend: () => {
        const b = backendOf(ctx);
        return {
          primary: () => b.primary.ostrelProcess(),
          poolPids: () => b.pool.poolChildren().flatMap((c) => (c.pid ? [c.pid] : [])),
          stopAllPoolBackends: () => b.pool.stopAllPoolBackends(),
          resolveGitBinary: () => b.executables.resolveGitBinary(),
          findOnPath: (command) => b.executables.findOnPath(command),
          isOstrelSourceRoot: (folder) => b.executables.isOstrelSourceRoot(folder),
          findSystemPython: () => b.executables.findSystemPython(),
        };
      },
    });
    return updates;
  };
  let account: AccountComposition | null = null;
  const accountOf = (ctx: ShellContext): AccountComposition => {
    account ??= composeAccount({
      ctx,
      http: httpOf(ctx),
      backend: () => backendOf(ctx),
      mainWindow: () => mainWindow,
      emit: (...args) => registry?.emit(...args) ?? false,
    });
    return account;
  };

  // Built on first need, from the main window or the backend step, whichever comes first.
  const backendOf = (ctx: ShellContext): BackendComposition => {
    backend ??= composeBackend({
      ctx,
      emit: (...args) => registry?.emit(...args) ?? false,
      getWindowState: () => mainWindow?.getWindowState() ?? { isFullscreen: false, nativeOverlayWidth: 0, windowButtonPosition: null },
      reloadMainWindow: () => mainWindow?.current()?.page.reload(),
      resolveWebDist: () => sourcesOf(ctx).resolveWebDist(),
      resolveOstrelCwd: () => workspaceOf(ctx).workingFolder.resolveOstrelCwd(),
      account: () => accountOf(ctx).account,
      setupHooks: () => ({
        clearPalvoSetupFailed: () => accountOf(ctx).account.clearPalvoSetupFailed(),
        updateInFlight: () => updatesOf(ctx).updater.updateInFlight(),
        handOffWindowsBootstrapRecovery: (reason) => updatesOf(ctx).updater.handOffWindowsBootstrapRecovery(reason),
      }),
    });
    return backend;
  };
  const sourcesOf = (ctx: ShellContext): PageSources => {
    sources ??= createPageSources({
      facts: ctx.facts,
      unpackedPathFor: (candidate) => backendOf(ctx).executables.unpackedPathFor(candidate),
      log: ctx.log.rememberLog,
    });
    return sources;
  };
  const linksOf = (ctx: ShellContext): ExternalLinks => {
    links ??= createExternalLinks({ facts: ctx.facts, shell: ctx.platform.shellOpen, processes: ctx.platform.processes, log: ctx.log });
    return links;
  };
  const appearanceOf = (ctx: ShellContext): Appearance<PlatformWindow> => {
    appearance ??= createAppearance<PlatformWindow>({
      facts: ctx.facts,
      nativeTheme: ctx.platform.nativeTheme,
      userDataDir: ctx.paths.userDataDir,
      log: ctx.log,
      mainWindow: () => mainWindow?.current() ?? null,
      openWindows: () => ctx.platform.windows.allWindows(),
    });
    return appearance;
  };

  const previewOf = (ctx: ShellContext): PreviewShortcutFlag => {
    preview ??= createPreviewShortcutFlag({ windows: ctx.platform.windows });
    return preview;
  };
  // Deep links, Help and menus, shortcuts, zoom, context menu, pop-outs and the running identity.
  const featuresOf = (ctx: ShellContext): ShellFeatures => {
    if (!registry || !roles) throw new Error('The channel registry must be built before the shell features.');
    features ??= composeShellFeatures({
      ctx,
      registry,
      roles,
      sources: sourcesOf(ctx),
      appearance: appearanceOf(ctx),
      bridgeScript: chatBridgeScript(),
      osRelease: release(),
      openExternalUrl: (url) => linksOf(ctx).openExternalUrl(url),
      mainWindow: () => mainWindow,
      previewShortcutActive: () => previewOf(ctx).isActive(),
      primary: () => backend?.primary ?? null,
      argv: options.argv ?? process.argv,
      execArgv: options.execArgv ?? process.execArgv,
      input: ctx.platform.windows.input,
      dropReleaseNotice: () => updatesOf(ctx).releaseNotice.dropReleaseNotice(),
      resolveUpdateRoot: () => updatesOf(ctx).resolveUpdateRoot(),
      copyImageFromUrl: (url) => workspaceOf(ctx).images.copyImageFromUrl(url),
      saveImageFromUrl: (url) => workspaceOf(ctx).images.saveImageFromUrl(url),
    });
    return features;
  };

  const supplyShellHandlers = (ctx: ShellContext, r: ChannelRegistry) => {
    const look = appearanceOf(ctx);
    const windowOf = (windowId: number) => ctx.platform.windows.fromId(windowId);
    const prefs = ctx.platform.desktop.systemPreferences;
    const features = featuresOf(ctx);
    registerShellChannels({
      registry: r,
      clipboard: ctx.platform.desktop.clipboard,
      platform: ctx.facts.platform,
      ...(prefs ? { askMicrophoneAccess: () => prefs.askForMediaAccess('microphone') } : {}),
      previewFlag: previewOf(ctx),
      log: ctx.log,
      deepLinks: features.deepLinks,
      help: features.help,
      identity: features.identity,
      popouts: features.popouts,
      links: linksOf(ctx),
      logs: ctx.log,
      appearance: look,
      windowOf,
    });
  };

  const services: ShellServices = {
    channels(ctx): ChannelRegistration {
      roles = createPageRoles({ windows: ctx.platform.windows });
      const r = createChannelRegistry({ transport: ctx.platform.transport, windows: ctx.platform.windows, roles, log: early });
      registry = r;
      return {
        registerRemoteDisplayReason: (answer) => r.registerRemoteDisplayReason(answer),
        registerAllChannels(shell) {
          early.attach(shell.log);
          supplyShellHandlers(shell, r);
          backendOf(shell).registerChannels(r);
          workspaceOf(shell).registerChannels(r);
          updatesOf(shell).registerChannels(r);
          accountOf(shell).registerChannels(r);
        },
        attachAllChannels: () => r.registerAllChannels(),
      };
    },
    theme: (ctx) => appearanceOf(ctx),
    identity: (ctx) => featuresOf(ctx).identity,
    deepLinks: (ctx) => featuresOf(ctx).deepLinks,
    menus: (ctx) => featuresOf(ctx).menus,
    mediaScheme(ctx) {
      const protocol = createMediaProtocol({
        port: ctx.platform.mediaScheme,
        place: { platform: ctx.facts.platform, homeDir: ctx.facts.homeDir, cwd: ctx.facts.cwd },
      });
      return { registerPrivilegedScheme: protocol.registerPrivilegedScheme, registerMediaProtocol: protocol.registerMediaProtocol };
    },
    mainWindow(ctx) {
      if (!registry || !roles) throw new Error('The channel registry must be built before the main window.');
      const look = appearanceOf(ctx);
      const b = backendOf(ctx);
      mainWindow = createMainWindow({
        windows: ctx.platform.windows,
        facts: ctx.facts,
        osRelease: release(),
        sources: sourcesOf(ctx),
        bridgeScript: chatBridgeScript(),
        roles,
        emit: registry.emit,
        appearance: look,
        openExternalUrl: (url) => linksOf(ctx).openExternalUrl(url),
        power: ctx.platform.desktop.power,
        ensureBackend: (profile) => b.ensureBackend(profile),
        broadcastBootProgress: () => b.boot.broadcastBootProgress(),
        installShortcuts: (window) => featuresOf(ctx).installShortcuts(window),
        restoreZoomLevel: (window) => featuresOf(ctx).restoreZoomLevel(window),
        companions: () => ({
          companionWindow: companions?.manager,
          dictation: ctx.components.dictation,
          statusPill: ctx.components.statusPill,
        }),
        resetComposerPickIfPending: () => accountOf(ctx).account.resetComposerPickIfPending(),
        log: ctx.log,
        mark: (name) => ctx.marks?.mark(name),
      });
      const built = mainWindow;
      return {
        current: () => built.current(),
        createWindow: () => void built.createWindow(),
        focusWindow: () => built.focusWindow(),
        registerPowerResumeListeners: () => built.registerPowerResumeListeners(),
      };
    },
    companions(ctx) {
      if (!registry || !roles) throw new Error('The channel registry must be built before the pet.');
      companions ??= composeCompanions({ ctx, registry, roles, mainWindow: () => mainWindow });
      return companions;
    },
    dictation(ctx) {
      if (!registry) throw new Error('The channel registry must be built before voice typing.');
      if (!roles) throw new Error('The page roles must be built before voice typing.');
      return composeDictation({
        ctx,
        http: httpOf(ctx),
        registry,
        roles,
        screen: companions?.screen ?? null,
        connection: () => backend?.primary.connectionPromise() ?? null,
        account: () => accountOf(ctx).account,
      });
    },
    statusPill(ctx) {
      if (!registry || !roles) throw new Error('The channel registry must be built before the status pill.');
      return composeStatusPill({ ctx, registry, roles, mainWindow: () => mainWindow, screen: companions?.screen ?? null, delivery: companions?.delivery ?? null });
    },
    runtimeSetup: (ctx) => backendOf(ctx).gate,
    backend: (ctx) => {
      const b = backendOf(ctx);
      return { ...b.quit, startPrimaryEarly: () => b.startPrimaryEarly() };
    },
    workspace: (ctx) => workspaceOf(ctx).service,
    updates: (ctx) => updatesOf(ctx).service,
    loadModules(early) {
      loadedTerminal = loadPseudoTerminal({ resourcesPath: early.facts.resourcesPath || null, stdout: early.stdout });
    },
    permissions(ctx) {
      if (!registry) throw new Error('The channel registry must be built before the permissions screen.');
      const desktop = ctx.platform.desktop;
      const permissions = createPermissions({
        // The system's own open call: settings addresses are not web links.
        openExternal: (url) => ctx.platform.shellOpen.openExternal(url),
        systemPreferences: desktop.systemPreferences,
        captureSources: desktop.captureSources,
        notifications: desktop.notifications,
        platform: ctx.facts.platform,
        settingsPath: path.join(ctx.paths.userDataDir, PERMISSIONS_FILE_NAME),
        runAppleScript: createAppleScriptRunner({ run: createProgramRunner({ processes: ctx.platform.processes, platform: ctx.facts.platform }), env: ctx.facts.env }),
        homeDir: ctx.facts.homeDir,
      });
      registerPermissionsChannels(registry, permissions);
    },
    pagePermissions(ctx) {
      const permissions = ctx.platform.permissions;
      // Without the runtime's permission hooks, pages keep the runtime's own answers.
      if (!permissions) return { installMediaPermissions: () => ctx.log.rememberLog('[startup] page permissions: not available in this runtime') };
      const pages = sourcesOf(ctx);
      return createPagePermissions({
        permissions,
        pages: {
          chatPageUrl: () => ctx.startup.DEV_SERVER ?? pathToFileURL(pages.resolveRendererIndex()).href,
          pillPageUrl: () => dictationPillUrl(ctx.facts.appRoot),
        },
      });
    },
  };

  return {
    services,
    registry: () => registry,
    backend: () => backend,
    workspace: () => workspace,
    mainWindow: () => mainWindow,
  };
}
