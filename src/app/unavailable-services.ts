// The "not available" form of every service the start-up spine calls: each does nothing, answers
// "nothing there" (null, false, an empty list), and says once in the log that its feature is not
// available yet. None pretends to have done its work.
import type { LogSink } from '../core/log-types.js';
import type {
  BackendService,
  ChannelRegistration,
  ChannelsContext,
  CompanionService,
  DeepLinkService,
  DictationService,
  IdentityService,
  MainWindowService,
  MediaSchemeService,
  MenuService,
  PagePermissionService,
  ShellContext,
  ShellServices,
  StatusPillService,
  ThemeService,
  UpdatesService,
  WorkspaceService,
} from './services.js';

/** A function that logs "<feature>: not available yet" the first time it is called, and never again. */
export function notAvailableNotice(log: Pick<LogSink, 'rememberLog'>, feature: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    log.rememberLog(`[startup] ${feature}: not available yet`);
  };
}

export function unavailableChannels(_early: ChannelsContext): ChannelRegistration {
  // Built before the log exists: it says so when the load hands it the context.
  return {
    registerRemoteDisplayReason: () => undefined,
    registerAllChannels: (ctx) => notAvailableNotice(ctx.log, 'the message-channel registry')(),
  };
}

export function unavailableTheme(ctx: ShellContext): ThemeService {
  return { loadSettings: notAvailableNotice(ctx.log, 'the window theme') };
}

export function unavailableIdentity(ctx: ShellContext): IdentityService {
  const say = notAvailableNotice(ctx.log, 'the running identity');
  return {
    currentRunningIdentity: () => {
      say();
      return null;
    },
    duplicateLaunchNotice: () => {
      say();
      return null;
    },
    seedAboutPanel: say,
  };
}

export function unavailableMediaScheme(ctx: ShellContext): MediaSchemeService {
  const say = notAvailableNotice(ctx.log, 'the palvo-media scheme');
  return { registerPrivilegedScheme: say, registerMediaProtocol: say };
}

export function unavailableMainWindow(ctx: ShellContext): MainWindowService {
  const say = notAvailableNotice(ctx.log, 'the main window');
  return {
    current: () => null,
    createWindow: say,
    focusWindow: say,
    registerPowerResumeListeners: notAvailableNotice(ctx.log, 'power resume listening'),
  };
}

export function unavailableCompanions(ctx: ShellContext): CompanionService {
  const say = notAvailableNotice(ctx.log, 'the desktop pet');
  return {
    delivery: { send: notAvailableNotice(ctx.log, 'main-window delivery for the pet and status pill') },
    companionWindow: { restore: say, close: say },
    watchCompanionDisplays: say,
  };
}

export function unavailableBackend(ctx: ShellContext): BackendService {
  const say = notAvailableNotice(ctx.log, 'the agent backend');
  // Nothing to start early: the page's own request is told the backend is unavailable.
  return { beginQuit: say, signalPrimaryBackendForQuit: say, stopAllPoolBackends: say, startPrimaryEarly: () => undefined };
}

export function unavailableWorkspace(ctx: ShellContext): WorkspaceService {
  return {
    closePreviewWatchers: notAvailableNotice(ctx.log, 'file previews'),
    terminalSessionIds: () => [],
    disposeTerminalSession: () => false,
  };
}

export function unavailableUpdates(ctx: ShellContext): UpdatesService {
  return {
    offerFreshStart: (() => {
      const say = notAvailableNotice(ctx.log, 'the fresh-start offer');
      return async () => say();
    })(),
    startAutoUpdate: notAvailableNotice(ctx.log, 'self-update'),
  };
}

export function unavailableDeepLinks(ctx: ShellContext): DeepLinkService {
  const say = notAvailableNotice(ctx.log, 'deep links');
  return {
    extractDeepLink: () => null,
    handleDeepLink: say,
    registerDeepLinkProtocol: say,
  };
}

export function unavailablePagePermissions(ctx: ShellContext): PagePermissionService {
  return { installMediaPermissions: notAvailableNotice(ctx.log, 'page permissions') };
}

export function unavailableMenus(ctx: ShellContext): MenuService {
  const say = notAvailableNotice(ctx.log, 'the application menu');
  return { setApplicationMenu: say, removeApplicationMenu: say };
}

export function unavailableDictation(ctx: ShellContext): DictationService {
  const say = notAvailableNotice(ctx.log, 'voice typing');
  say();
  return { shutdown: () => undefined };
}

export function unavailableStatusPill(ctx: ShellContext): StatusPillService {
  const say = notAvailableNotice(ctx.log, 'the status pill');
  say();
  return { setState: () => undefined, shutdown: () => undefined };
}

export function unavailablePermissions(ctx: ShellContext): void {
  notAvailableNotice(ctx.log, 'the permissions screen')();
}

/**
 * Every service in its "not available" form; replace members with real factories as subsystems land.
 * Runtime setup has no such form: the composition always builds the real readiness gate.
 */
export function unavailableServices(): Omit<ShellServices, 'runtimeSetup'> {
  return {
    loadModules: (early) => early.stdout('[ostrel] terminals are not available yet'),
    channels: unavailableChannels,
    theme: unavailableTheme,
    identity: unavailableIdentity,
    mediaScheme: unavailableMediaScheme,
    mainWindow: unavailableMainWindow,
    companions: unavailableCompanions,
    backend: unavailableBackend,
    workspace: unavailableWorkspace,
    updates: unavailableUpdates,
    deepLinks: unavailableDeepLinks,
    pagePermissions: unavailablePagePermissions,
    menus: unavailableMenus,
    dictation: unavailableDictation,
    statusPill: unavailableStatusPill,
    permissions: unavailablePermissions,
  };
}
