// The composition root: the subsystems made in the order each needs the others, each handed what
// the stages before it made, and wired to their channels.
import { release } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAppearance, type Appearance } from '../shell/features/appearance.js';
import { chatBridgeScript } from '../shell/boundary/chat-bridge.js';
import { createExternalLinks, type ExternalLinks } from '../shell/boundary/external-links.js';
import { createMediaProtocol } from '../shell/boundary/media-scheme.js';
import { createPagePermissions } from '../shell/boundary/page-permissions.js';
import { createChannelRegistry, createPageRoles, type ChannelRegistry, type PageRoles } from '../shell/channel-registry.js';
import { composeAccount, composeAccountRecords, type AccountComposition } from './compose-account.js';
import { PERMISSIONS_FILE_NAME, createAppleScriptRunner, createPermissions } from '../account/permissions.js';
import type { Executables } from '../backend/launch/executables.js';
import { composeBackend, composeDiscovery, type BackendComposition, type SetupHooks } from './compose-backend.js';
import { createUpdateInFlight, handOffWindowsBootstrapRecovery } from '../updates/agent-update/update-apply.js';
import { composeCompanions, type CompanionComposition } from './compose-companions.js';
import { composeDictation, dictationPillUrl } from './compose-dictation.js';
import { composeStatusPill } from './compose-status-pill.js';
import { composeWorkingFolder, composeWorkspace, type WorkspaceComposition } from './compose-workspace.js';
import { composeUpdates, type InstallerHandOff, type UpdatesComposition } from './compose-updates.js';
import type { LogSink } from '../core/log-types.js';
import { createHttpClient } from '../platform/node-http-client.js';
import type { HttpClient } from '../platform/port/http-client.js';
import { loadPseudoTerminal } from '../platform/node-pty.js';
import type { LoadedPseudoTerminal } from '../platform/port/pseudo-terminal.js';
import { createProgramRunner } from '../platform/program-runner.js';
import { createMainWindow, createMainWindowSlot, type MainWindow, type MainWindowCompanions } from '../shell/windows/main-window.js';
import { createPageSources, type PageSources } from '../shell/windows/main-window-sources.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import type { ChannelRegistration, LoadedComponents, PagePermissionService, ShellContext, ShellServices } from './services.js';
import { composeChatWindowFeatures, composeShellFeatures } from './compose-shell-features.js';
import { createPreviewShortcutFlag, type PreviewShortcutFlag } from '../shell/features/preview-shortcut.js';
import { registerShellChannels } from '../shell/shell-channels.js';
import { registerPermissionsChannels } from '../account/account-channels.js';
import type { ShellFeatures } from '../shell/features/shell-features.js';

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

/** What the load modules step loaded: the pseudo-terminal library, or null where it cannot load. */
export interface LoadedModules {
  terminal: LoadedPseudoTerminal | null;
}

/** The first stage, before the home folder and the log exist: the channel registry and the page roles. */
export interface ChannelStage extends ChannelRegistration {
  registry: ChannelRegistry;
  roles: PageRoles;
  modules: LoadedModules;
}

/** Every subsystem as the composition made it, beside the components the load calls (the entry's quit path, tests). */
export interface ComposedParts {
  registry: ChannelRegistry;
  roles: PageRoles;
  http: HttpClient;
  backend: BackendComposition;
  workspace: WorkspaceComposition;
  account: AccountComposition;
  updates: UpdatesComposition;
  mainWindow: MainWindow;
  companions: CompanionComposition;
  /** What ends or rests with the main window: the pet now, voice typing and the status pill once made. */
  endsWithMainWindow: EndsWithMainWindow;
}

export interface ComposedShell extends LoadedComponents {
  parts: ComposedParts;
}

/** What closes or rests with the main window; the parts made after the window join it when they are made. */
export interface EndsWithMainWindow {
  join(part: MainWindowCompanions): void;
  parts(): MainWindowCompanions;
}

function createEndsWithMainWindow(): EndsWithMainWindow {
  const parts: MainWindowCompanions = {};
  return {
    join: (part) => void Object.assign(parts, part),
    parts: () => ({ ...parts }),
  };
}

/**
 * The composition in its stages. `channels` makes the registry; `compose` makes every subsystem in the
 * order each needs the others, handing each what the stages above it made; `composeLate` makes the
 * three the load builds after the lock. What an early stage reads of a later subsystem is that
 * subsystem's narrow part, made before it and passed on: the main window's slot (the live window the
 * pages, the backend, the workspace and the account ask for), the account's record and token and the
 * model setup's failure mark, the agent update's in-flight flag, and the chat windows' shortcuts and
 * zoom, made before the main window, which is made before the shell features that open it.
 */
export function composeShellServices(options: ComposeOptions = {}): ShellServices<LoadedModules, ChannelStage, ComposedShell> {
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const early = createForwardingLog(stderr);

  return {
    loadModules: (ctx) => ({ terminal: loadPseudoTerminal({ resourcesPath: ctx.facts.resourcesPath || null, stdout: ctx.stdout }) }),

    channels(ctx, modules) {
      const roles = createPageRoles({ windows: ctx.platform.windows });
      const registry = createChannelRegistry({ transport: ctx.platform.transport, windows: ctx.platform.windows, roles, log: early });
      return {
        registry,
        roles,
        modules,
        registerRemoteDisplayReason: (answer) => registry.registerRemoteDisplayReason(answer),
        attachAllChannels: () => registry.registerAllChannels(),
      };
    },

    compose(ctx, { registry, roles, modules }) {
      const { facts, platform } = ctx;
      const emit = registry.emit;

      const { http, executables, workingFolder } = composePorts(ctx, options.httpClient);
      // The main window's slot: the live window every stage below asks for; the window is made once they exist.
      const mainWindowSlot = createMainWindowSlot({ facts, roles, emit, power: platform.desktop.power });
      const liveMainWindow = () => mainWindowSlot.current();
      const { appearance, sources, links, preview } = composePages(ctx, executables, liveMainWindow);

      // The account's record and token: the backend reads the token at every spawn.
      const accountRecords = composeAccountRecords({ ctx, http, emit, mainWindow: () => mainWindowSlot });
      // What runtime setup asks of the account and updates: a reset allows another model setup; no
      // setup while an agent update applies.
      const updateInFlight = createUpdateInFlight();
      const setupHooks: SetupHooks = {
        clearPalvoSetupFailed: () => accountRecords.records.setupFailed.clear(),
        updateInFlight: () => updateInFlight.active(),
        handOffWindowsBootstrapRecovery,
      };

      // The backend: the launch ladder and runtime gate, the primary and the pool, remote gateways.
      const backend = composeBackend({
        ctx,
        emit,
        executables,
        getWindowState: () => mainWindowSlot.getWindowState(),
        reloadMainWindow: () => liveMainWindow()?.page.reload(),
        resolveWebDist: () => sources.resolveWebDist(),
        resolveOstrelCwd: () => workingFolder.resolveOstrelCwd(),
        account: accountRecords.tokenReader,
        setupHooks,
      });

      const workspace = composeWorkspace({
        ctx,
        emit,
        loadedTerminal: modules.terminal,
        workingFolder,
        findOnPath: (command) => executables.findOnPath(command),
        mainWindow: liveMainWindow,
        focusMainWindow: () => mainWindowSlot.focusWindow(),
        marketplaceGalleryUrl: options.marketplaceGalleryUrl,
        http,
      });

      const account = composeAccount({ ctx, http, records: accountRecords.records, backend: () => backend, mainWindow: () => mainWindowSlot, emit });

      const updates = composeUpdates({
        ctx,
        http,
        ...(options.installerHandOff ? { installerHandOff: options.installerHandOff } : {}),
        emit,
        inFlight: updateInFlight,
        backend: () => ({
          primary: () => backend.primary.ostrelProcess(),
          poolPids: () => backend.pool.poolChildren().flatMap((c) => (c.pid ? [c.pid] : [])),
          stopAllPoolBackends: () => backend.pool.stopAllPoolBackends(),
          resolveGitBinary: () => executables.resolveGitBinary(),
          findOnPath: (command) => executables.findOnPath(command),
          isOstrelSourceRoot: (folder) => executables.isOstrelSourceRoot(folder),
          findSystemPython: () => executables.findSystemPython(),
        }),
      });

      // What every chat window is given as it is made: shortcuts, context menu and the stored zoom.
      const chatWindow = composeChatWindowFeatures({
        ctx,
        registry,
        mainWindow: liveMainWindow,
        openExternalUrl: (url) => links.openExternalUrl(url),
        previewShortcutActive: () => preview.isActive(),
        copyImageFromUrl: (url) => workspace.images.copyImageFromUrl(url),
        saveImageFromUrl: (url) => workspace.images.saveImageFromUrl(url),
      });

      const endsWithMainWindow = createEndsWithMainWindow();
      const mainWindow = createMainWindow({
        slot: mainWindowSlot,
        windows: platform.windows,
        facts,
        osRelease: release(),
        sources,
        bridgeScript: chatBridgeScript(),
        roles,
        emit,
        appearance,
        openExternalUrl: (url) => links.openExternalUrl(url),
        power: platform.desktop.power,
        ensureBackend: (profile) => backend.ensureBackend(profile),
        broadcastBootProgress: () => backend.boot.broadcastBootProgress(),
        installShortcuts: chatWindow.installShortcuts,
        restoreZoomLevel: chatWindow.restoreZoomLevel,
        companions: () => endsWithMainWindow.parts(),
        resetComposerPickIfPending: () => account.account.resetComposerPickIfPending(),
        log: ctx.log,
        mark: (name) => ctx.marks?.mark(name),
      });

      // Deep links, Help and menus, shortcuts, zoom, context menu, pop-outs and the running identity.
      const features = composeShellFeatures({
        ctx,
        registry,
        roles,
        sources,
        appearance,
        bridgeScript: chatBridgeScript(),
        osRelease: release(),
        openExternalUrl: (url) => links.openExternalUrl(url),
        mainWindow: () => mainWindow,
        previewShortcutActive: () => preview.isActive(),
        primary: () => backend.primary,
        argv: options.argv ?? process.argv,
        execArgv: options.execArgv ?? process.execArgv,
        dropReleaseNotice: () => updates.releaseNotice.dropReleaseNotice(),
        resolveUpdateRoot: () => updates.resolveUpdateRoot(),
        chatWindow,
      });

      // The main-window delivery and the pet built on it.
      const companions = composeCompanions({ ctx, registry, roles, mainWindow: () => mainWindow });
      endsWithMainWindow.join({ companionWindow: companions.manager });

      const mediaScheme = createMediaProtocol({
        port: platform.mediaScheme,
        place: { platform: facts.platform, homeDir: facts.homeDir, cwd: facts.cwd },
      });

      return {
        handlers: {
          registerAllChannels() {
            early.attach(ctx.log);
            registerShellHandlers({ ctx, registry, appearance, preview, features, links });
            backend.registerChannels(registry);
            workspace.registerChannels(registry);
            updates.registerChannels(registry);
            account.registerChannels(registry);
          },
        },
        theme: appearance,
        identity: features.identity,
        mediaScheme: { registerPrivilegedScheme: mediaScheme.registerPrivilegedScheme, registerMediaProtocol: mediaScheme.registerMediaProtocol },
        mainWindow: {
          current: () => mainWindow.current(),
          createWindow: () => void mainWindow.createWindow(),
          focusWindow: () => mainWindow.focusWindow(),
          registerPowerResumeListeners: () => mainWindow.registerPowerResumeListeners(),
        },
        companions,
        runtimeSetup: { abortBootstrap: () => backend.gate.abortBootstrap(), forceSetupGroups: () => backend.setup.forceSetupGroups() },
        backend: {
          ...backend.quit,
          startPrimaryEarly: () => backend.startPrimaryEarly(),
          dispose: () => backend.dispose(),
          awaitBackendsEnded: (timeoutMs) => backend.awaitBackendsEnded(timeoutMs),
        },
        workspace: workspace.service,
        updates: updates.service,
        deepLinks: features.deepLinks,
        pagePermissions: pagePermissionsOf(ctx, sources),
        menus: features.menus,
        parts: { registry, roles, http, backend, workspace, account, updates, mainWindow, companions, endsWithMainWindow },
      };
    },

    composeLate(ctx, { parts }) {
      const { registry, roles, http, backend, account, mainWindow, companions } = parts;
      const dictation = composeDictation({
        ctx,
        http,
        registry,
        roles,
        screen: companions.screen,
        connection: () => backend.primary.connectionPromise(),
        account: () => account.account,
      });
      const statusPill = composeStatusPill({ ctx, registry, roles, mainWindow: () => mainWindow, screen: companions.screen, delivery: companions.delivery });
      parts.endsWithMainWindow.join({ dictation, statusPill });
      registerPermissionsChannels(registry, permissionsOf(ctx));
      return { dictation, statusPill };
    },
  };
}

/** What the stages share, made before all of them: one port per need that crosses two stages or runs against their order. */
function composePorts(ctx: ShellContext, httpClient: HttpClient | undefined) {
  return {
    // One client for every request to the Internet, over the app's environment (its proxy settings).
    http: httpClient ?? createHttpClient({ env: ctx.facts.env }),
    // The backend's launch, the workspace's terminal, updates and the page sources look up programs here.
    executables: composeDiscovery(ctx),
    // The backend starts in it; the workspace picks and remembers it.
    workingFolder: composeWorkingFolder(ctx),
  };
}

/** The pages' own stage: appearance, the page sources, external links and the preview shortcut. */
function composePages(ctx: ShellContext, executables: Executables, liveMainWindow: () => PlatformWindow | null) {
  const { facts, platform } = ctx;
  return {
    appearance: createAppearance<PlatformWindow>({
      facts,
      nativeTheme: platform.nativeTheme,
      userDataDir: ctx.paths.userDataDir,
      log: ctx.log,
      mainWindow: liveMainWindow,
      openWindows: () => platform.windows.allWindows(),
    }),
    sources: createPageSources({ facts, unpackedPathFor: (candidate) => executables.unpackedPathFor(candidate), log: ctx.log.rememberLog }),
    links: createExternalLinks({ facts, shell: platform.shellOpen, processes: platform.processes, log: ctx.log }),
    preview: createPreviewShortcutFlag({ windows: platform.windows }),
  };
}

/** The shell's own channels: clipboard, the preview flag, deep links, Help, identity, pop-outs, links, logs and appearance. */
function registerShellHandlers(parts: {
  ctx: ShellContext;
  registry: ChannelRegistry;
  appearance: Appearance<PlatformWindow>;
  preview: PreviewShortcutFlag;
  features: ShellFeatures;
  links: ExternalLinks;
}): void {
  const { ctx, features } = parts;
  const prefs = ctx.platform.desktop.systemPreferences;
  registerShellChannels({
    registry: parts.registry,
    clipboard: ctx.platform.desktop.clipboard,
    platform: ctx.facts.platform,
    ...(prefs ? { askMicrophoneAccess: () => prefs.askForMediaAccess('microphone') } : {}),
    previewFlag: parts.preview,
    log: ctx.log,
    deepLinks: features.deepLinks,
    help: features.help,
    identity: features.identity,
    popouts: features.popouts,
    links: parts.links,
    logs: ctx.log,
    appearance: parts.appearance,
    windowOf: (windowId: number) => ctx.platform.windows.fromId(windowId),
  });
}

/** The computer permissions the agent needs, with their live status and how to grant each. */
function permissionsOf(ctx: ShellContext) {
  const desktop = ctx.platform.desktop;
  return createPermissions({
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
}

/** What pages may ask of the default session (media, notifications); the runtime's own answers where it has no hooks. */
function pagePermissionsOf(ctx: ShellContext, pages: PageSources): PagePermissionService {
  const permissions = ctx.platform.permissions;
  if (!permissions) return { installMediaPermissions: () => ctx.log.rememberLog('[startup] page permissions: not available in this runtime') };
  return createPagePermissions({
    permissions,
    pages: {
      chatPageUrl: () => ctx.startup.DEV_SERVER ?? pathToFileURL(pages.resolveRendererIndex()).href,
      pillPageUrl: () => dictationPillUrl(ctx.facts.appRoot),
    },
  });
}
