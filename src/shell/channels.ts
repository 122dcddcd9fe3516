// The one table of message channels between pages and the main process. The main-side registry
// and the chat bridge (the page side) are both generated from it.

export type ChannelKind = 'request' | 'one-way' | 'sync' | 'event';

/** The subsystem whose handler gives a channel its meaning. */
export type ChannelOwner = 'shell' | 'backend' | 'setup' | 'account' | 'companions' | 'workspace' | 'updates';

/** The kind of page a message comes from, or an event goes to. */
export type PageRole = 'main' | 'popout' | 'pet' | 'pet-menu' | 'status-pill' | 'dictation-pill';

/** Who may send on a request, one-way or synchronous channel. */
export type SenderRule =
  | 'chat' // the page of the main window or of a pop-out
  | 'main-window'
  | 'pet-page'
  | 'pet-menu'
  | 'pill-page'
  | 'dictation-pill';

/** What a refused sender gets. One-way messages are always dropped; synchronous calls get null. */
export type Refusal = { answer: unknown } | { error: string };

/** Where an event goes. */
export type EventTarget =
  | 'main-window'
  | 'window' // the chat window the event is about (given by the caller)
  | 'all-windows'
  | 'pet-page'
  | 'pill-page'
  | 'dictation-pill'
  | 'focused-chat' // the focused window when it shows the chat page
  | 'terminal-owner'; // the page that started the terminal (given by the caller)

interface ChannelBase {
  /** `<id>` stands for a terminal id in the two terminal event families. */
  readonly name: string;
  readonly owner: ChannelOwner;
}

export interface InboundChannel extends ChannelBase {
  readonly kind: 'request' | 'one-way' | 'sync';
  readonly from: SenderRule;
  /** Requests only: what a sender outside the rule gets; by default a plain refusal. */
  readonly refusal?: Refusal;
}

export interface EventChannel extends ChannelBase {
  readonly kind: 'event';
  readonly to: EventTarget;
}

export type ChannelUse = InboundChannel | EventChannel;

export const DEFAULT_REFUSAL_MESSAGE = 'This Palvo window cannot do that.';

const req = (owner: ChannelOwner, names: string[], from: SenderRule = 'chat'): InboundChannel[] =>
  names.map((name) => ({ name, owner, kind: 'request', from }));
const oneWay = (owner: ChannelOwner, names: string[], from: SenderRule = 'chat'): InboundChannel[] =>
  names.map((name) => ({ name, owner, kind: 'one-way', from }));
const sync = (owner: ChannelOwner, names: string[], from: SenderRule = 'chat'): InboundChannel[] =>
  names.map((name) => ({ name, owner, kind: 'sync', from }));
const ev = (owner: ChannelOwner, names: string[], to: EventTarget = 'main-window'): EventChannel[] =>
  names.map((name) => ({ name, owner, kind: 'event', to }));

export const CHANNELS: readonly ChannelUse[] = [
  // Application shell
  ...req('shell', [
    'ostrel:get-remote-display-reason',
    'ostrel:window:openSession',
    'ostrel:window:openNewSession',
    'ostrel:openExternal',
    'ostrel:writeClipboard',
    'ostrel:logs:reveal',
    'ostrel:logs:recent',
    'ostrel:help',
    'ostrel:version',
    'ostrel:requestMicrophoneAccess',
  ]),
  // Only the main window's page counts; a pop-out is answered as if it had.
  { name: 'ostrel:deep-link-ready', owner: 'shell', kind: 'request', from: 'main-window', refusal: { answer: { ok: true } } },
  ...oneWay('shell', ['ostrel:titlebar-theme', 'ostrel:native-theme', 'ostrel:translucency', 'ostrel:previewShortcutActive']),
  ...ev('shell', ['ostrel:window-state-changed'], 'window'),
  ...ev('shell', ['ostrel:power-resume', 'ostrel:deep-link', 'ostrel:open-updates', 'ostrel:close-preview-requested']),

  // Backend launch and connections
  ...req('backend', [
    'ostrel:connection',
    'ostrel:backend:touch',
    'ostrel:connection:revalidate',
    'ostrel:gateway:ws-url',
    'ostrel:connection-config:oauth-login',
    'ostrel:connection-config:oauth-logout',
    'ostrel:connection-config:get',
    'ostrel:connection-config:save',
    'ostrel:connection-config:apply',
    'ostrel:connection-config:test',
    'ostrel:connection-config:probe',
    'ostrel:profile:get',
    'ostrel:profile:set',
    'ostrel:api',
    'ostrel:api:cancel',
    'ostrel:boot-progress:get',
  ]),
  ...ev('backend', ['ostrel:boot-progress', 'ostrel:backend-exit']),

  // Runtime setup
  ...req('setup', ['ostrel:bootstrap:get', 'ostrel:bootstrap:reset', 'ostrel:bootstrap:repair', 'ostrel:bootstrap:cancel']),
  ...ev('setup', ['ostrel:bootstrap:event']),

  // Account, sign-in and permissions
  ...req('account', [
    'palvo:account:get',
    'palvo:account:signin',
    'palvo:account:refresh',
    'palvo:account:verify',
    'palvo:account:usage',
    'palvo:account:pricing-url',
    'palvo:account:model-chosen',
    'palvo:account:cancel',
    'palvo:account:skip',
    'palvo:feedback:send',
    'palvo:permissions:get',
    'palvo:permissions:request',
    'palvo:permissions:open',
    'palvo:permissions:set',
    'ostrel:openAuthUrl',
  ]),
  {
    name: 'palvo:account:logout',
    owner: 'account',
    kind: 'request',
    from: 'main-window',
    refusal: { error: 'Account logout is only available from the main Palvo window.' },
  },
  ...ev('account', ['palvo:account:expired']),

  // Desktop companions: the pet
  ...req('companions', [
    'palvo:companion:state',
    'palvo:companion:visible',
    'palvo:companion:mood',
    'palvo:companion:set-size',
    'palvo:companion:session:get',
    'palvo:companion:session-profile:get',
    'palvo:companion:activity',
    'palvo:companion:emote',
  ]),
  ...sync('companions', ['palvo:companion:visible-sync', 'palvo:companion:selected-sync', 'palvo:companion:session:set-sync']),
  ...sync('companions', ['palvo:companion:activate'], 'pet-page'),
  ...oneWay(
    'companions',
    [
      'palvo:companion:badge-activate',
      'palvo:companion:voice',
      'palvo:companion:click-through',
      'palvo:companion:frame',
      'palvo:companion:context-menu',
      'palvo:companion:drag',
      'palvo:companion:ready',
      'palvo:companion:greeted',
    ],
    'pet-page',
  ),
  ...oneWay('companions', ['palvo:companion:subscribe']),
  // The pet's own menu window, where the system has no pop-up menus.
  ...oneWay('companions', ['palvo:pet-menu:choose'], 'pet-menu'),
  // The four pet messages are held by the companions' delivery until the main window's page subscribes.
  ...ev('companions', [
    'palvo:companion:activate',
    'palvo:companion:voice',
    'palvo:companion:open-session',
    'palvo:companion:open-settings',
    'palvo:companion:selected',
    'palvo:companion:visible',
  ]),
  ...ev('companions', ['palvo:companion:emote', 'palvo:companion:render', 'palvo:companion:presence'], 'pet-page'),
  // The status pill
  { name: 'palvo:status-pill:expand', owner: 'companions', kind: 'request', from: 'pill-page', refusal: { answer: false } },
  ...oneWay('companions', ['palvo:status-pill:state'], 'main-window'),
  ...oneWay('companions', ['palvo:status-pill:reply', 'palvo:status-pill:open'], 'pill-page'),
  ...ev('companions', ['palvo:status-pill:state', 'palvo:status-pill:collapse'], 'pill-page'),
  ...ev('companions', ['palvo:status-pill:reply']),
  // Voice typing
  ...req('companions', ['palvo:dictation:get', 'palvo:dictation:set', 'palvo:dictation:permission']),
  ...oneWay('companions', ['palvo:dictation:audio'], 'dictation-pill'),
  ...ev('companions', ['palvo:dictation:pill'], 'dictation-pill'),
  ...ev('companions', ['palvo:dictation:insert'], 'focused-chat'),

  // Workspace services
  ...req('workspace', [
    'ostrel:fs:readDir',
    'ostrel:fs:gitRoot',
    'ostrel:fs:worktrees',
    'ostrel:terminal:start',
    'ostrel:terminal:write',
    'ostrel:terminal:resize',
    'ostrel:terminal:dispose',
    'ostrel:readFileDataUrl',
    'ostrel:readImageDataUrl',
    'ostrel:readFileText',
    'ostrel:selectPaths',
    'ostrel:saveImageFromUrl',
    'ostrel:saveImageBuffer',
    'ostrel:saveClipboardImage',
    'ostrel:normalizePreviewTarget',
    'ostrel:watchPreviewFile',
    'ostrel:stopPreviewFileWatch',
    'ostrel:notify',
    'ostrel:page:export-pdf',
    'ostrel:workspace:sanitize',
    'ostrel:setting:defaultProjectDir:get',
    'ostrel:setting:defaultProjectDir:set',
    'ostrel:setting:defaultProjectDir:pick',
    'ostrel:vscode-theme:fetch',
    'ostrel:vscode-theme:search',
  ]),
  ...ev('workspace', ['ostrel:terminal:<id>:data', 'ostrel:terminal:<id>:exit'], 'terminal-owner'),
  ...ev('workspace', ['ostrel:preview-file-changed', 'ostrel:focus-session', 'ostrel:notification-action']),

  // Updates and uninstall
  ...req('updates', [
    'ostrel:updates:check',
    'ostrel:updates:apply',
    'ostrel:updates:install-release',
    'ostrel:updates:branch:get',
    'ostrel:updates:branch:set',
    'ostrel:auto-update:get',
    'ostrel:auto-update:check',
    'ostrel:auto-update:download',
    'ostrel:auto-update:restart',
    'ostrel:auto-update:set-auto-install',
    'ostrel:uninstall:summary',
    'ostrel:uninstall:run',
  ]),
  ...oneWay('updates', ['ostrel:auto-update:busy']),
  ...ev('updates', ['ostrel:updates:progress', 'ostrel:auto-update:state'], 'all-windows'),
];

/** The plain sentence a not-yet-built subsystem's channels fail with. */
export const NOT_AVAILABLE_MESSAGES: Record<ChannelOwner, string> = {
  shell: 'This feature is not available in this version of Palvo yet.',
  backend: 'Connecting to the agent is not available in this version of Palvo yet.',
  setup: 'Setting up the agent is not available in this version of Palvo yet.',
  account: 'Your Palvo account is not available in this version of Palvo yet.',
  companions: 'The desktop pet, status pill and voice typing are not available in this version of Palvo yet.',
  workspace: 'Files, terminals and themes are not available in this version of Palvo yet.',
  updates: 'Updates are not available in this version of Palvo yet.',
};

const TERMINAL_EVENT = /^ostrel:terminal:([^:]+):(data|exit)$/;

/** The event channel a concrete name belongs to: itself, or its terminal family. */
export function eventChannelFor(name: string): EventChannel | undefined {
  const m = TERMINAL_EVENT.exec(name);
  const key = m ? `ostrel:terminal:<id>:${m[2]}` : name;
  return CHANNELS.find((c): c is EventChannel => c.kind === 'event' && c.name === key);
}

export function inboundChannel(name: string, kind: InboundChannel['kind']): InboundChannel | undefined {
  return CHANNELS.find((c): c is InboundChannel => c.kind === kind && c.name === name);
}

/** The concrete channel of one terminal's output or exit. */
export function terminalEventChannel(id: string, which: 'data' | 'exit'): string {
  return `ostrel:terminal:${id}:${which}`;
}

// ---- The chat bridge `ostrelDesktop` ----

export type BridgeMemberKind = 'request' | 'one-way' | 'sync' | 'event' | 'held-event' | 'local';

/** How a member turns its arguments into what it sends; absent means as given. */
export type BridgeSends =
  | { kind: 'truthy' } // one boolean: any value the page counts as true
  | { kind: 'exactly-true' } // one boolean: true only for the value true
  | { kind: 'record'; fields: readonly string[] } // one record of the positional arguments
  | { kind: 'text-record'; fields: readonly string[] }; // the same, each the text of its argument ('' when missing)

/** How an event member hands the payload to its callback; absent means the payload as sent. */
export type BridgePayload = 'none' | 'exactly-true';

export interface BridgeMember {
  /** `name` or `group.name`. */
  readonly path: string;
  readonly kind: BridgeMemberKind;
  /** The channel; for the terminal events, the family (`ostrel:terminal:<id>:data`). Absent for `local`. */
  readonly channel?: string;
  readonly sends?: BridgeSends;
  readonly payload?: BridgePayload;
  /** The terminal events take the terminal id before the callback. */
  readonly terminalId?: boolean;
}

export const PET_MESSAGE_SUBSCRIBE_CHANNEL = 'palvo:companion:subscribe';

const r = (path: string, channel: string, sends?: BridgeSends): BridgeMember => ({ path, kind: 'request', channel, ...(sends ? { sends } : {}) });
const o = (path: string, channel: string, sends?: BridgeSends): BridgeMember => ({ path, kind: 'one-way', channel, ...(sends ? { sends } : {}) });
const s = (path: string, channel: string, sends?: BridgeSends): BridgeMember => ({ path, kind: 'sync', channel, ...(sends ? { sends } : {}) });
const e = (path: string, channel: string, payload?: BridgePayload): BridgeMember => ({ path, kind: 'event', channel, ...(payload ? { payload } : {}) });
const h = (path: string, channel: string, payload?: BridgePayload): BridgeMember => ({ path, kind: 'held-event', channel, ...(payload ? { payload } : {}) });

export const CHAT_BRIDGE_NAME = 'ostrelDesktop';

export const CHAT_BRIDGE: readonly BridgeMember[] = [
  // Connection, windows and profiles
  r('getConnection', 'ostrel:connection'),
  r('revalidateConnection', 'ostrel:connection:revalidate'),
  r('touchBackend', 'ostrel:backend:touch'),
  r('getGatewayWsUrl', 'ostrel:gateway:ws-url'),
  r('openSessionWindow', 'ostrel:window:openSession'),
  r('openNewSessionWindow', 'ostrel:window:openNewSession'),
  r('profile.get', 'ostrel:profile:get'),
  r('profile.set', 'ostrel:profile:set'),
  r('api', 'ostrel:api'),
  r('cancelApiRequest', 'ostrel:api:cancel'),
  r('getBootProgress', 'ostrel:boot-progress:get'),
  r('getConnectionConfig', 'ostrel:connection-config:get'),
  r('saveConnectionConfig', 'ostrel:connection-config:save'),
  r('applyConnectionConfig', 'ostrel:connection-config:apply'),
  r('testConnectionConfig', 'ostrel:connection-config:test'),
  r('probeConnectionConfig', 'ostrel:connection-config:probe'),
  r('oauthLoginConnectionConfig', 'ostrel:connection-config:oauth-login'),
  r('oauthLogoutConnectionConfig', 'ostrel:connection-config:oauth-logout'),

  // Desktop pet and status pill
  r('companion.getState', 'palvo:companion:state'),
  r('companion.getSession', 'palvo:companion:session:get'),
  r('companion.getSessionProfile', 'palvo:companion:session-profile:get'),
  r('companion.setMood', 'palvo:companion:mood'),
  r('companion.setSize', 'palvo:companion:set-size'),
  r('companion.emote', 'palvo:companion:emote'),
  r('companion.setState', 'palvo:companion:activity'),
  s('companion.setSelected', 'palvo:companion:selected-sync'),
  s('companion.setSession', 'palvo:companion:session:set-sync', { kind: 'record', fields: ['characterId', 'sessionId', 'profile'] }),
  s('companion.setVisible', 'palvo:companion:visible-sync'),
  h('companion.onActivate', 'palvo:companion:activate'),
  h('companion.onOpenSession', 'palvo:companion:open-session'),
  h('companion.onOpenSettings', 'palvo:companion:open-settings', 'none'),
  h('companion.onVoice', 'palvo:companion:voice'),
  e('companion.onSelected', 'palvo:companion:selected'),
  e('companion.onVisible', 'palvo:companion:visible', 'exactly-true'),
  o('statusPill.setState', 'palvo:status-pill:state'),
  e('statusPill.onReply', 'palvo:status-pill:reply'),

  // Account, permissions and connected apps
  r('palvoAccount.get', 'palvo:account:get'),
  r('palvoAccount.signIn', 'palvo:account:signin'),
  r('palvoAccount.logout', 'palvo:account:logout'),
  r('palvoAccount.cancel', 'palvo:account:cancel'),
  r('palvoAccount.skip', 'palvo:account:skip'),
  r('palvoAccount.refresh', 'palvo:account:refresh'),
  r('palvoAccount.usage', 'palvo:account:usage'),
  r('palvoAccount.pricingUrl', 'palvo:account:pricing-url'),
  r('palvoAccount.modelChosen', 'palvo:account:model-chosen'),
  r('palvoAccount.verify', 'palvo:account:verify'),
  r('palvoAccount.sendFeedback', 'palvo:feedback:send'),
  e('palvoAccount.onExpired', 'palvo:account:expired', 'none'),
  r('permissions.get', 'palvo:permissions:get'),
  r('permissions.request', 'palvo:permissions:request'),
  r('permissions.open', 'palvo:permissions:open'),
  r('permissions.set', 'palvo:permissions:set'),
  r('openAuthUrl', 'ostrel:openAuthUrl'),

  // Voice typing
  r('dictation.get', 'palvo:dictation:get'),
  r('dictation.set', 'palvo:dictation:set'),
  r('dictation.requestPermission', 'palvo:dictation:permission'),
  e('onDictationInsert', 'palvo:dictation:insert'),
  r('requestMicrophoneAccess', 'ostrel:requestMicrophoneAccess'),

  // Files, images, previews and workspace
  r('readFileDataUrl', 'ostrel:readFileDataUrl'),
  r('readImageDataUrl', 'ostrel:readImageDataUrl'),
  r('readFileText', 'ostrel:readFileText'),
  r('selectPaths', 'ostrel:selectPaths'),
  r('writeClipboard', 'ostrel:writeClipboard'),
  r('saveImageFromUrl', 'ostrel:saveImageFromUrl'),
  r('saveImageBuffer', 'ostrel:saveImageBuffer', { kind: 'record', fields: ['data', 'ext'] }),
  r('saveClipboardImage', 'ostrel:saveClipboardImage'),
  { path: 'getPathForFile', kind: 'local' },
  r('normalizePreviewTarget', 'ostrel:normalizePreviewTarget'),
  r('watchPreviewFile', 'ostrel:watchPreviewFile'),
  r('stopPreviewFileWatch', 'ostrel:stopPreviewFileWatch'),
  e('onPreviewFileChanged', 'ostrel:preview-file-changed'),
  r('notify', 'ostrel:notify'),
  e('onFocusSession', 'ostrel:focus-session'),
  e('onNotificationAction', 'ostrel:notification-action'),
  r('sanitizeWorkspaceCwd', 'ostrel:workspace:sanitize'),
  r('settings.getDefaultProjectDir', 'ostrel:setting:defaultProjectDir:get'),
  r('settings.setDefaultProjectDir', 'ostrel:setting:defaultProjectDir:set'),
  r('settings.pickDefaultProjectDir', 'ostrel:setting:defaultProjectDir:pick'),
  r('readDir', 'ostrel:fs:readDir'),
  r('gitRoot', 'ostrel:fs:gitRoot'),
  r('worktrees', 'ostrel:fs:worktrees'),
  r('terminal.start', 'ostrel:terminal:start'),
  r('terminal.write', 'ostrel:terminal:write'),
  r('terminal.resize', 'ostrel:terminal:resize'),
  r('terminal.dispose', 'ostrel:terminal:dispose'),
  { path: 'terminal.onData', kind: 'event', channel: 'ostrel:terminal:<id>:data', terminalId: true },
  { path: 'terminal.onExit', kind: 'event', channel: 'ostrel:terminal:<id>:exit', terminalId: true },
  r('exportPagePdf', 'ostrel:page:export-pdf', { kind: 'text-record', fields: ['html', 'title'] }),
  r('themes.fetchMarketplace', 'ostrel:vscode-theme:fetch'),
  r('themes.searchMarketplace', 'ostrel:vscode-theme:search'),

  // Window, appearance, links, logs and help
  o('setTitleBarTheme', 'ostrel:titlebar-theme'),
  o('setNativeTheme', 'ostrel:native-theme'),
  o('setTranslucency', 'ostrel:translucency'),
  o('setPreviewShortcutActive', 'ostrel:previewShortcutActive', { kind: 'truthy' }),
  e('onWindowStateChanged', 'ostrel:window-state-changed'),
  e('onPowerResume', 'ostrel:power-resume', 'none'),
  e('onClosePreviewRequested', 'ostrel:close-preview-requested', 'none'),
  e('onOpenUpdatesRequested', 'ostrel:open-updates', 'none'),
  e('onDeepLink', 'ostrel:deep-link'),
  r('signalDeepLinkReady', 'ostrel:deep-link-ready'),
  r('openExternal', 'ostrel:openExternal'),
  r('revealLogs', 'ostrel:logs:reveal'),
  r('getRecentLogs', 'ostrel:logs:recent'),
  r('runHelp', 'ostrel:help'),
  r('getVersion', 'ostrel:version'),
  r('getRemoteDisplayReason', 'ostrel:get-remote-display-reason'),

  // Backend events, runtime setup, updates and uninstall
  e('onBackendExit', 'ostrel:backend-exit'),
  e('onBootProgress', 'ostrel:boot-progress'),
  r('getBootstrapState', 'ostrel:bootstrap:get'),
  r('resetBootstrap', 'ostrel:bootstrap:reset'),
  r('repairBootstrap', 'ostrel:bootstrap:repair'),
  r('cancelBootstrap', 'ostrel:bootstrap:cancel'),
  e('onBootstrapEvent', 'ostrel:bootstrap:event'),
  r('updates.check', 'ostrel:updates:check'),
  r('updates.apply', 'ostrel:updates:apply'),
  r('updates.installRelease', 'ostrel:updates:install-release'),
  r('updates.getBranch', 'ostrel:updates:branch:get'),
  r('updates.setBranch', 'ostrel:updates:branch:set'),
  e('updates.onProgress', 'ostrel:updates:progress'),
  r('autoUpdate.get', 'ostrel:auto-update:get'),
  r('autoUpdate.check', 'ostrel:auto-update:check'),
  r('autoUpdate.download', 'ostrel:auto-update:download'),
  r('autoUpdate.restart', 'ostrel:auto-update:restart'),
  r('autoUpdate.setAutoInstall', 'ostrel:auto-update:set-auto-install', { kind: 'exactly-true' }),
  o('autoUpdate.setBusy', 'ostrel:auto-update:busy', { kind: 'exactly-true' }),
  e('autoUpdate.onState', 'ostrel:auto-update:state'),
  r('uninstall.summary', 'ostrel:uninstall:summary'),
  r('uninstall.run', 'ostrel:uninstall:run', { kind: 'record', fields: ['mode'] }),
];
