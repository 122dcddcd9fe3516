// The shell features over a `ShellContext`: this machine's scheme registration, the chat windows'
// shortcuts, context menu and zoom (made before the main window), and the plain "not available"
// answer for the pet where it is not built.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from '../platform/port/processes.js';
import type { ChannelRegistry, PageRoles } from '../shell/channel-registry.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import { createDesktopEntryRegistrar } from './deep-link-desktop-entry.js';
import type { ProtocolRegistrar } from '../shell/features/deep-links.js';
import type { MainWindow, MainWindowAppearance } from '../shell/windows/main-window.js';
import type { PageSources } from '../shell/windows/main-window-sources.js';
import type { AboutPanelPort } from '../shell/features/running-identity.js';
import type { ShellContext } from './services.js';
import { createChatWindowFeatures, createShellFeatures, type ChatWindowFeatures, type ShellFeatures } from '../shell/features/shell-features.js';
import { APP_NAME } from '../shell/startup-facts.js';
import { PersonError } from '../core/errors.js';

/** The About panel's rights-holder line (a build setting). */
export const ABOUT_COPYRIGHT = 'Copyright \u00a9 Palvo';
export const URL_HANDLER_DESKTOP_FILE = 'palvo-url-handler.desktop';

/** What the running identity reads of the primary: its ready record, its child, and whether it was signalled. */
export function readyBackendOf(primary: ReturnType<NonNullable<ComposeShellFeaturesOptions['primary']>>) {
  return {
    ready: primary?.readyBackendIdentity() ?? null,
    child: primary?.ostrelProcess() ?? null,
    wasSignalled: (child: ChildProcess) => primary?.wasSignalled?.(child) ?? false,
  };
}

export const MACOS_VERSION_FILE = '/System/Library/CoreServices/SystemVersion.plist';

/** macOS's product version (15.6.1) from its version file; null when the text names none. */
export function macosProductVersion(plist: string): string | null {
  const match = /<key>ProductVersion<\/key>\s*<string>([^<]+)<\/string>/.exec(plist);
  return match?.[1]?.trim() || null;
}

/** The version people know their system by: macOS's product version, else the version text given. */
function systemVersion(platform: string, osRelease: string, readText: (file: string) => string): string {
  if (platform !== 'darwin') return osRelease;
  try {
    return macosProductVersion(readText(MACOS_VERSION_FILE)) ?? osRelease;
  } catch {
    return osRelease;
  }
}

/** The entry file this run's interpreter was given, made absolute; null when there is none. */
export function entryScriptOf(argv: readonly string[], cwd: string): string | null {
  const script = argv[1];
  return typeof script === 'string' && script !== '' ? path.resolve(cwd, script) : null;
}

const unavailableRegistrar = (message: string): ProtocolRegistrar => ({
  registerSchemes: () => ({ ok: false, reason: 'unavailable', message }),
});

export interface ComposeShellFeaturesOptions {
  ctx: ShellContext;
  registry: ChannelRegistry;
  roles: PageRoles;
  sources: PageSources;
  appearance: Pick<MainWindowAppearance, 'getTitleBarOverlayOptions' | 'windowOpacity' | 'getWindowBackgroundColor'>;
  bridgeScript: string;
  osRelease: string;
  openExternalUrl: (url: string) => boolean;
  mainWindow: () => MainWindow | null;
  previewShortcutActive: () => boolean;
  /** The primary backend, once built (its ready record and current child). */
  primary?: () => {
    readyBackendIdentity(): { process: ChildProcess; root: string | null } | null;
    ostrelProcess(): ChildProcess | null;
    /** A signal sent through the group signalling leaves `killed` false: this tells it. */
    wasSignalled?(child: ChildProcess): boolean;
  } | null;
  /** This process's command line and the runtime options before its entry script. */
  argv: readonly string[];
  execArgv?: readonly string[];
  aboutPanel?: AboutPanelPort;
  registrar?: ProtocolRegistrar;
  setCompanionVisibility?: (visible: boolean) => unknown;
  dropReleaseNotice?: () => void;
  /** The agent folder updates act on (the updates subsystem's update root). */
  resolveUpdateRoot: () => string;
  /** The chat windows' shortcuts, context menu and zoom, made before the main window. */
  chatWindow: ChatWindowFeatures;
}

export interface ComposeChatWindowOptions {
  ctx: ShellContext;
  registry: ChannelRegistry;
  /** The live main window, or null. */
  mainWindow: () => PlatformWindow | null;
  openExternalUrl: (url: string) => boolean;
  previewShortcutActive: () => boolean;
  copyImageFromUrl: (url: string) => Promise<unknown>;
  saveImageFromUrl: (url: string) => Promise<unknown>;
}

/** What every chat window is given as it is made (shortcuts, context menu, stored zoom): made before the main window. */
export function composeChatWindowFeatures(options: ComposeChatWindowOptions): ChatWindowFeatures {
  const { ctx } = options;
  return createChatWindowFeatures({
    facts: ctx.facts,
    registry: options.registry,
    mainWindow: options.mainWindow,
    ...(ctx.platform.windows.input ? { input: ctx.platform.windows.input } : {}),
    previewShortcutActive: options.previewShortcutActive,
    menus: ctx.platform.desktop.menus,
    openExternalUrl: options.openExternalUrl,
    clipboard: ctx.platform.desktop.clipboard,
    copyImageFromUrl: options.copyImageFromUrl,
    saveImageFromUrl: options.saveImageFromUrl,
    log: ctx.log,
  });
}

export function composeShellFeatures(options: ComposeShellFeaturesOptions): ShellFeatures {
  const { ctx } = options;
  const { facts, platform } = ctx;
  const registrar =
    options.registrar ??
    (facts.platform === 'linux'
      ? createDesktopEntryRegistrar({
          env: facts.env,
          appName: APP_NAME,
          desktopFileName: URL_HANDLER_DESKTOP_FILE,
          interpreter: facts.execPath,
          runtimeArgs: [...(options.execArgv ?? [])],
          entryScript: entryScriptOf(options.argv, facts.cwd),
          packagedAppRoot: facts.isPackaged ? facts.appRoot : null,
        })
      : unavailableRegistrar('Link registration is not available on this system yet.'));
  return createShellFeatures<ChildProcess>({
    facts,
    isPackaged: ctx.startup.IS_PACKAGED,
    userDataOverride: ctx.startup.USER_DATA_OVERRIDE,
    installStamp: ctx.installStamp,
    argv: options.argv,
    // A Node-run shell always has its entry script on the command line unless it is packaged.
    startedWithEntryScript: !facts.isPackaged,
    osRelease: options.osRelease,
    osVersion: systemVersion(facts.platform, options.osRelease, (file) => readFileSync(file, 'utf8')),
    registry: options.registry,
    windows: platform.windows,
    roles: options.roles,
    menus: platform.desktop.menus,
    ...(options.aboutPanel ? { aboutPanel: options.aboutPanel } : {}),
    registrar,
    previewShortcutActive: options.previewShortcutActive,
    mainWindow: options.mainWindow,
    sources: options.sources,
    bridgeScript: options.bridgeScript,
    appearance: options.appearance,
    openExternalUrl: options.openExternalUrl,
    revealLogsFolder: () => ctx.log.revealLogsFolder(),
    dropReleaseNotice: options.dropReleaseNotice ?? (() => undefined),
    setCompanionVisibility:
      options.setCompanionVisibility ??
      (() => {
        throw new PersonError('The desktop pet is not available in this version of Palvo yet.');
      }),
    resolveUpdateRoot: options.resolveUpdateRoot,
    chatWindow: options.chatWindow,
    readyBackend: () => readyBackendOf(options.primary?.() ?? null),
    runtimeVersions: () => ({ runtime: process.versions.node, engine: process.versions.v8 }),
    copyright: ABOUT_COPYRIGHT,
    log: ctx.log,
  });
}
