// The one table of message channels between pages and the main process. Each entry names a channel
// once and declares, for each kind it is used as, who may use it, the shapes of its arguments, what it
// answers (or carries, for an event) and the chat bridge member that reaches it. The registry's typed
// handlers and its one check of every call's arguments, the chat bridge `ostrelDesktop` and the
// companion pages' bridges are all generated from it; everything else names a channel by its entry
// (`CHANNELS.connection`), never by its text.
import {
  absentOr,
  always,
  anything,
  boolean,
  byCase,
  exactlyTrue,
  fields,
  isPageRecord,
  listOf,
  number,
  oneOf,
  readAs,
  record,
  recordOrNull,
  text,
  textForm,
  textOrNull,
  texts,
  trimmedText,
  truthy,
  truthyText,
  unlessExactlyFalse,
  type PageRecord,
  type Shape,
} from './channel-shapes.js';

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

export const DEFAULT_REFUSAL_MESSAGE = 'This Palvo window cannot do that.';

/** What a channel answers (or an event carries): a type only, never checked at run time. */
export interface Answer<T> {
  readonly __answer?: T;
}
const ANSWER = Object.freeze({});
/** Declares a channel's answer, or an event's payload, as `T`. */
export const returns = <T>(): Answer<T> => ANSWER as Answer<T>;

/** Arguments as the page gives them: a tuple of shapes, one per position; further arguments are left out. */
export type ArgShapes = readonly Shape<unknown>[];

// ---- chat bridge members ----

/** How a member turns its arguments into what it sends; absent means as given. */
export type BridgeSends =
  | { kind: 'truthy' } // one boolean: any value the page counts as true
  | { kind: 'exactly-true' } // one boolean: true only for the value true
  | { kind: 'record'; fields: readonly string[] } // one record of the positional arguments
  | { kind: 'text-record'; fields: readonly string[] }; // the same, each the text of its argument ('' when missing)

/** How an event member hands the payload to its callback; absent means the payload as sent. */
export type BridgePayload = 'none' | 'exactly-true';

/** A member of the chat bridge: `name` or `group.name`, with what it sends. */
export type CallBridge = string | { readonly path: string; readonly sends: BridgeSends };
/** An event member: `held` for the pet messages the main window's page subscribes to (the subscribe channel). */
export type EventBridge = string | { readonly path: string; readonly payload?: BridgePayload; readonly held?: boolean };

// ---- the uses of a channel ----

interface CallUse<A extends ArgShapes, R> {
  readonly args: A;
  readonly answer: Answer<R>;
  readonly from: SenderRule;
  readonly bridge?: CallBridge;
}
export interface RequestUse<A extends ArgShapes = ArgShapes, R = unknown> extends CallUse<A, R> {
  /** What a sender outside the rule gets; by default a plain refusal. */
  readonly refusal?: Refusal;
}
export type OneWayUse<A extends ArgShapes = ArgShapes> = CallUse<A, void>;
export type SyncUse<A extends ArgShapes = ArgShapes, R = unknown> = CallUse<A, R>;
export interface EventUse<P = unknown> {
  readonly to: EventTarget;
  readonly payload: Answer<P>;
  readonly bridge?: EventBridge;
}

export interface ChannelEntry {
  /** `<id>` stands for a terminal id in the two terminal event families. */
  readonly name: string;
  readonly owner: ChannelOwner;
  readonly request?: RequestUse;
  readonly oneWay?: OneWayUse;
  readonly sync?: SyncUse;
  readonly event?: EventUse;
}

export type RequestChannel<A extends ArgShapes = ArgShapes, R = unknown> = ChannelEntry & { readonly request: RequestUse<A, R> };
export type OneWayChannel<A extends ArgShapes = ArgShapes> = ChannelEntry & { readonly oneWay: OneWayUse<A> };
export type SyncChannel<A extends ArgShapes = ArgShapes, R = unknown> = ChannelEntry & { readonly sync: SyncUse<A, R> };
export type EventChannel<P = unknown> = ChannelEntry & { readonly event: EventUse<P> };

interface CallDeclaration<A extends ArgShapes, R> {
  args?: A;
  answer?: Answer<R>;
  from?: SenderRule;
  bridge?: CallBridge;
}

function owned(owner: ChannelOwner) {
  const call = <A extends ArgShapes, R>(declared: CallDeclaration<A, R>) => ({
    args: (declared.args ?? []) as A,
    answer: declared.answer ?? (returns<R>()),
    from: declared.from ?? 'chat',
    ...(declared.bridge ? { bridge: declared.bridge } : {}),
  });
  return {
    request: <const N extends string, const A extends ArgShapes = readonly [], R = unknown>(
      name: N,
      declared: CallDeclaration<A, R> & { answer: Answer<R>; refusal?: Refusal },
    ) => ({ name, owner, request: { ...call(declared), ...(declared.refusal ? { refusal: declared.refusal } : {}) } as RequestUse<A, R> }),
    oneWay: <const N extends string, const A extends ArgShapes = readonly []>(name: N, declared: CallDeclaration<A, void> = {}) => ({
      name,
      owner,
      oneWay: call(declared) as OneWayUse<A>,
    }),
    sync: <const N extends string, const A extends ArgShapes = readonly [], R = unknown>(name: N, declared: CallDeclaration<A, R> & { answer: Answer<R> }) => ({
      name,
      owner,
      sync: call(declared) as SyncUse<A, R>,
    }),
    event: <const N extends string, P = undefined>(name: N, declared: { payload?: Answer<P>; to?: EventTarget; bridge?: EventBridge } = {}) => ({
      name,
      owner,
      event: { to: declared.to ?? 'main-window', payload: declared.payload ?? returns<P>(), ...(declared.bridge ? { bridge: declared.bridge } : {}) } as EventUse<P>,
    }),
  };
}

const shell = owned('shell');
const backend = owned('backend');
const setup = owned('setup');
const account = owned('account');
const companions = owned('companions');
const workspace = owned('workspace');
const updates = owned('updates');

/** `{ ok: true }` as the page gets it (declared wide: a literal type would not survive a handler's inference). */
type Ok = { ok: boolean };
/** A record the handler's own module describes; the page reads it by that description. */
type Described = object;

// A few shapes of one channel each.
const uninstallMode = readAs((value) => {
  const mode = isPageRecord(value) || Array.isArray(value) ? (value as PageRecord).mode : value;
  return mode === undefined || mode === null ? '' : String(mode);
});
const terminalSize = fields({ cols: textForm, rows: textForm });
// Where the pet page takes the mouse: 'window' while a press or a drag lasts, else the boxes of the
// pet, its badge and its open pill (null where not shown). Any other report is one the window cannot
// use (the press is over, the boxes stay as last reported); none at all leaves both as they are.
const box = fields({ x: number, y: number, width: number, height: number });
const boxOrNull = byCase([isPageRecord, box], [() => true, always(null)]);
const petAreas = byCase(
  [(value) => value === undefined, always(undefined)],
  [(value) => value === 'window', always('window')],
  [isPageRecord, fields({ pet: boxOrNull, badge: boxOrNull, pill: boxOrNull })],
  [() => true, always(null)],
);
// The frame the pet page shows: its strip, index and mirroring; the index alone when only that
// changed; null for the placeholder.
const frameReport = byCase(
  [(value) => value === null, always(null)],
  [(value) => typeof value === 'number', number],
  [isPageRecord, fields({ src: textOrNull, frame: number, mirrored: exactlyTrue })],
);

export const CHANNELS = {
  // ---- Application shell ----
  getRemoteDisplayReason: shell.request('ostrel:get-remote-display-reason', { answer: returns<string | null>(), bridge: 'getRemoteDisplayReason' }),
  windowOpenSession: shell.request('ostrel:window:openSession', {
    // A session id that is no text, or blank, is answered `invalid-session-id`.
    args: [trimmedText, fields({ watch: exactlyTrue })],
    answer: returns<{ ok: boolean; error?: string }>(),
    bridge: 'openSessionWindow',
  }),
  windowOpenNewSession: shell.request('ostrel:window:openNewSession', { answer: returns<Ok>(), bridge: 'openNewSessionWindow' }),
  openExternal: shell.request('ostrel:openExternal', { args: [textForm], answer: returns<void>(), bridge: 'openExternal' }),
  writeClipboard: shell.request('ostrel:writeClipboard', { args: [truthyText], answer: returns<boolean>(), bridge: 'writeClipboard' }),
  logsReveal: shell.request('ostrel:logs:reveal', { answer: returns<Described>(), bridge: 'revealLogs' }),
  logsRecent: shell.request('ostrel:logs:recent', { answer: returns<Described>(), bridge: 'getRecentLogs' }),
  help: shell.request('ostrel:help', { args: [text], answer: returns<void>(), bridge: 'runHelp' }),
  version: shell.request('ostrel:version', { answer: returns<Described>(), bridge: 'getVersion' }),
  requestMicrophoneAccess: shell.request('ostrel:requestMicrophoneAccess', { answer: returns<boolean>(), bridge: 'requestMicrophoneAccess' }),
  // Only the main window's page counts; a pop-out is answered as if it had.
  deepLinkReady: shell.request('ostrel:deep-link-ready', {
    answer: returns<Ok>(),
    from: 'main-window',
    refusal: { answer: { ok: true } },
    bridge: 'signalDeepLinkReady',
  }),
  titlebarTheme: shell.oneWay('ostrel:titlebar-theme', { args: [fields({ background: text, foreground: text })], bridge: 'setTitleBarTheme' }),
  nativeTheme: shell.oneWay('ostrel:native-theme', { args: [text], bridge: 'setNativeTheme' }),
  translucency: shell.oneWay('ostrel:translucency', { args: [fields({ intensity: anything })], bridge: 'setTranslucency' }),
  previewShortcutActive: shell.oneWay('ostrel:previewShortcutActive', {
    args: [truthy],
    bridge: { path: 'setPreviewShortcutActive', sends: { kind: 'truthy' } },
  }),
  windowStateChanged: shell.event('ostrel:window-state-changed', { payload: returns<Described>(), to: 'window', bridge: 'onWindowStateChanged' }),
  powerResume: shell.event('ostrel:power-resume', { bridge: { path: 'onPowerResume', payload: 'none' } }),
  deepLink: shell.event('ostrel:deep-link', { payload: returns<Described>(), bridge: 'onDeepLink' }),
  openUpdates: shell.event('ostrel:open-updates', { bridge: { path: 'onOpenUpdatesRequested', payload: 'none' } }),
  closePreviewRequested: shell.event('ostrel:close-preview-requested', { bridge: { path: 'onClosePreviewRequested', payload: 'none' } }),

  // ---- Backend launch and connections ----
  // A profile that is no text is the primary's.
  connection: backend.request('ostrel:connection', { args: [trimmedText], answer: returns<Described>(), bridge: 'getConnection' }),
  backendTouch: backend.request('ostrel:backend:touch', { args: [trimmedText], answer: returns<Ok>(), bridge: 'touchBackend' }),
  connectionRevalidate: backend.request('ostrel:connection:revalidate', { answer: returns<{ ok: boolean; rebuilt: boolean }>(), bridge: 'revalidateConnection' }),
  gatewayWsUrl: backend.request('ostrel:gateway:ws-url', { args: [textOrNull], answer: returns<string>(), bridge: 'getGatewayWsUrl' }),
  connectionConfigOauthLogin: backend.request('ostrel:connection-config:oauth-login', {
    args: [textForm],
    answer: returns<{ ok: boolean; baseUrl: string; connected: boolean }>(),
    bridge: 'oauthLoginConnectionConfig',
  }),
  // Without an address every gateway's session is cleared.
  connectionConfigOauthLogout: backend.request('ostrel:connection-config:oauth-logout', {
    args: [absentOr(textForm)],
    answer: returns<{ ok: boolean; connected: boolean }>(),
    bridge: 'oauthLogoutConnectionConfig',
  }),
  connectionConfigGet: backend.request('ostrel:connection-config:get', { args: [textOrNull], answer: returns<Described>(), bridge: 'getConnectionConfig' }),
  connectionConfigSave: backend.request('ostrel:connection-config:save', { args: [recordOrNull], answer: returns<Described>(), bridge: 'saveConnectionConfig' }),
  connectionConfigApply: backend.request('ostrel:connection-config:apply', { args: [recordOrNull], answer: returns<Described>(), bridge: 'applyConnectionConfig' }),
  connectionConfigTest: backend.request('ostrel:connection-config:test', { args: [recordOrNull], answer: returns<Described>(), bridge: 'testConnectionConfig' }),
  connectionConfigProbe: backend.request('ostrel:connection-config:probe', { args: [textForm], answer: returns<Described>(), bridge: 'probeConnectionConfig' }),
  profileGet: backend.request('ostrel:profile:get', { answer: returns<{ profile: string | null }>(), bridge: 'profile.get' }),
  profileSet: backend.request('ostrel:profile:set', { args: [trimmedText], answer: returns<{ profile: string | null }>(), bridge: 'profile.set' }),
  api: backend.request('ostrel:api', { args: [recordOrNull], answer: returns<unknown>(), bridge: 'api' }),
  apiCancel: backend.request('ostrel:api:cancel', { args: [text], answer: returns<boolean>(), bridge: 'cancelApiRequest' }),
  bootProgressGet: backend.request('ostrel:boot-progress:get', { answer: returns<Described>(), bridge: 'getBootProgress' }),
  bootProgress: backend.event('ostrel:boot-progress', { payload: returns<Described>(), bridge: 'onBootProgress' }),
  backendExit: backend.event('ostrel:backend-exit', { payload: returns<Described>(), bridge: 'onBackendExit' }),

  // ---- Runtime setup ----
  bootstrapGet: setup.request('ostrel:bootstrap:get', { answer: returns<Described>(), bridge: 'getBootstrapState' }),
  bootstrapReset: setup.request('ostrel:bootstrap:reset', { answer: returns<Ok>(), bridge: 'resetBootstrap' }),
  bootstrapRepair: setup.request('ostrel:bootstrap:repair', { answer: returns<Ok>(), bridge: 'repairBootstrap' }),
  bootstrapCancel: setup.request('ostrel:bootstrap:cancel', { answer: returns<{ ok: boolean; cancelled: boolean }>(), bridge: 'cancelBootstrap' }),
  bootstrapEvent: setup.event('ostrel:bootstrap:event', { payload: returns<Described>(), bridge: 'onBootstrapEvent' }),

  // ---- Account, sign-in and permissions ----
  accountGet: account.request('palvo:account:get', { answer: returns<Described>(), bridge: 'palvoAccount.get' }),
  accountSignin: account.request('palvo:account:signin', { args: [text], answer: returns<Described>(), bridge: 'palvoAccount.signIn' }),
  accountRefresh: account.request('palvo:account:refresh', { answer: returns<Described>(), bridge: 'palvoAccount.refresh' }),
  accountVerify: account.request('palvo:account:verify', { answer: returns<Described>(), bridge: 'palvoAccount.verify' }),
  accountUsage: account.request('palvo:account:usage', { answer: returns<unknown>(), bridge: 'palvoAccount.usage' }),
  accountPricingUrl: account.request('palvo:account:pricing-url', { args: [text], answer: returns<string>(), bridge: 'palvoAccount.pricingUrl' }),
  accountModelChosen: account.request('palvo:account:model-chosen', {
    args: [fields({ provider: textOrNull, baseUrl: anything })],
    answer: returns<{ ok: boolean }>(),
    bridge: 'palvoAccount.modelChosen',
  }),
  accountCancel: account.request('palvo:account:cancel', { answer: returns<Ok>(), bridge: 'palvoAccount.cancel' }),
  accountSkip: account.request('palvo:account:skip', { answer: returns<Described>(), bridge: 'palvoAccount.skip' }),
  accountLogout: account.request('palvo:account:logout', {
    answer: returns<Ok>(),
    from: 'main-window',
    refusal: { error: 'Account logout is only available from the main Palvo window.' },
    bridge: 'palvoAccount.logout',
  }),
  feedbackSend: account.request('palvo:feedback:send', { args: [recordOrNull], answer: returns<Described>(), bridge: 'palvoAccount.sendFeedback' }),
  permissionsGet: account.request('palvo:permissions:get', { answer: returns<Described>(), bridge: 'permissions.get' }),
  permissionsRequest: account.request('palvo:permissions:request', { args: [text], answer: returns<Described>(), bridge: 'permissions.request' }),
  permissionsOpen: account.request('palvo:permissions:open', { args: [text], answer: returns<Described>(), bridge: 'permissions.open' }),
  permissionsSet: account.request('palvo:permissions:set', { args: [recordOrNull], answer: returns<Described>(), bridge: 'permissions.set' }),
  openAuthUrl: account.request('ostrel:openAuthUrl', { args: [textForm], answer: returns<{ loggedOnly: boolean }>(), bridge: 'openAuthUrl' }),
  accountExpired: account.event('palvo:account:expired', { bridge: { path: 'palvoAccount.onExpired', payload: 'none' } }),

  // ---- Desktop companions: the pet ----
  companionState: companions.request('palvo:companion:state', { answer: returns<Described>(), bridge: 'companion.getState' }),
  // Answered, but called by no bridge; its event tells the main window's page.
  companionVisible: {
    ...companions.request('palvo:companion:visible', { args: [boolean('Invalid companion visibility')], answer: returns<{ visible: boolean }>() }),
    ...companions.event('palvo:companion:visible', { payload: returns<boolean>(), bridge: { path: 'companion.onVisible', payload: 'exactly-true' } }),
  },
  companionMood: companions.request('palvo:companion:mood', { args: [text], answer: returns<{ mood: string }>(), bridge: 'companion.setMood' }),
  // Not a number is no size ("Invalid companion size").
  companionSetSize: companions.request('palvo:companion:set-size', { args: [number], answer: returns<{ size: number }>(), bridge: 'companion.setSize' }),
  companionSessionGet: companions.request('palvo:companion:session:get', { args: [text], answer: returns<string | null>(), bridge: 'companion.getSession' }),
  companionSessionProfileGet: companions.request('palvo:companion:session-profile:get', {
    args: [text],
    answer: returns<string | null>(),
    bridge: 'companion.getSessionProfile',
  }),
  companionActivity: companions.request('palvo:companion:activity', {
    args: [record('Invalid companion activity')],
    answer: returns<{ characterId: string; state: string }>(),
    bridge: 'companion.setState',
  }),
  companionEmote: {
    ...companions.request('palvo:companion:emote', { args: [record('Invalid companion id')], answer: returns<{ played: boolean }>(), bridge: 'companion.emote' }),
    ...companions.event('palvo:companion:emote', { payload: returns<unknown>(), to: 'pet-page' }),
  },
  companionVisibleSync: companions.sync('palvo:companion:visible-sync', {
    args: [boolean('Invalid companion visibility')],
    answer: returns<{ visible: boolean }>(),
    bridge: 'companion.setVisible',
  }),
  companionSelectedSync: companions.sync('palvo:companion:selected-sync', { args: [text], answer: returns<Described>(), bridge: 'companion.setSelected' }),
  companionSessionSetSync: companions.sync('palvo:companion:session:set-sync', {
    // The pet's own rules judge each entry: an absent session id is refused, null clears it.
    args: [fields({ characterId: anything, sessionId: anything, profile: anything }, { notARecord: 'Invalid companion session' })],
    answer: returns<Described>(),
    bridge: { path: 'companion.setSession', sends: { kind: 'record', fields: ['characterId', 'sessionId', 'profile'] } },
  }),
  // From the pet page: a click, answered with the chat to open; the event asks the main window to open it.
  companionActivate: {
    ...companions.sync('palvo:companion:activate', { answer: returns<Described | null>(), from: 'pet-page' }),
    ...companions.event('palvo:companion:activate', { payload: returns<Described>(), bridge: { path: 'companion.onActivate', held: true } }),
  },
  companionBadgeActivate: companions.oneWay('palvo:companion:badge-activate', { from: 'pet-page' }),
  companionVoice: {
    ...companions.oneWay('palvo:companion:voice', { from: 'pet-page' }),
    ...companions.event('palvo:companion:voice', { payload: returns<Described>(), bridge: { path: 'companion.onVoice', held: true } }),
  },
  companionClickThrough: companions.oneWay('palvo:companion:click-through', { args: [exactlyTrue, petAreas], from: 'pet-page' }),
  companionFrame: companions.oneWay('palvo:companion:frame', { args: [frameReport], from: 'pet-page' }),
  companionContextMenu: companions.oneWay('palvo:companion:context-menu', { from: 'pet-page' }),
  companionDrag: companions.oneWay('palvo:companion:drag', { args: [oneOf(['start', 'end'], null)], from: 'pet-page' }),
  companionReady: companions.oneWay('palvo:companion:ready', { from: 'pet-page' }),
  companionGreeted: companions.oneWay('palvo:companion:greeted', { args: [text], from: 'pet-page' }),
  // The pet's own menu window, where the system has no pop-up menus: the position of the item chosen.
  petMenuChoose: companions.oneWay('palvo:pet-menu:choose', { args: [number], from: 'pet-menu' }),
  // The held pet messages' subscriptions: a channel name and on (exactly true) or off.
  companionSubscribe: companions.oneWay('palvo:companion:subscribe', { args: [text, exactlyTrue] }),
  // The four pet messages are held by the companions' delivery until the main window's page subscribes.
  companionOpenSession: companions.event('palvo:companion:open-session', {
    payload: returns<{ sessionId: string }>(),
    bridge: { path: 'companion.onOpenSession', held: true },
  }),
  companionOpenSettings: companions.event('palvo:companion:open-settings', { bridge: { path: 'companion.onOpenSettings', payload: 'none', held: true } }),
  companionSelected: companions.event('palvo:companion:selected', { payload: returns<string>(), bridge: 'companion.onSelected' }),
  companionRender: companions.event('palvo:companion:render', { payload: returns<Described>(), to: 'pet-page' }),
  companionPresence: companions.event('palvo:companion:presence', { payload: returns<boolean>(), to: 'pet-page' }),

  // ---- The status pill ----
  statusPillExpand: companions.request('palvo:status-pill:expand', { args: [exactlyTrue], answer: returns<boolean>(), from: 'pill-page', refusal: { answer: false } }),
  statusPillState: {
    // The main window's page tells what the pill shows (null hides it); the pill page is told in turn.
    ...companions.oneWay('palvo:status-pill:state', { args: [anything], from: 'main-window', bridge: 'statusPill.setState' }),
    ...companions.event('palvo:status-pill:state', { payload: returns<Described | null>(), to: 'pill-page' }),
  },
  statusPillReply: {
    ...companions.oneWay('palvo:status-pill:reply', { args: [text, text], from: 'pill-page' }),
    ...companions.event('palvo:status-pill:reply', { payload: returns<{ sessionId: string; text: string }>(), bridge: 'statusPill.onReply' }),
  },
  statusPillOpen: companions.oneWay('palvo:status-pill:open', { args: [text], from: 'pill-page' }),
  statusPillCollapse: companions.event('palvo:status-pill:collapse', { to: 'pill-page' }),

  // ---- Voice typing ----
  dictationGet: companions.request('palvo:dictation:get', { answer: returns<Described>(), bridge: 'dictation.get' }),
  dictationSet: companions.request('palvo:dictation:set', { args: [recordOrNull], answer: returns<Described>(), bridge: 'dictation.set' }),
  dictationPermission: companions.request('palvo:dictation:permission', { answer: returns<Described>(), bridge: 'dictation.requestPermission' }),
  dictationAudio: companions.oneWay('palvo:dictation:audio', { args: [recordOrNull], from: 'dictation-pill' }),
  dictationPill: companions.event('palvo:dictation:pill', { payload: returns<Described>(), to: 'dictation-pill' }),
  dictationInsert: companions.event('palvo:dictation:insert', { payload: returns<string>(), to: 'focused-chat', bridge: 'onDictationInsert' }),

  // ---- Workspace services ----
  fsReadDir: workspace.request('ostrel:fs:readDir', { args: [text], answer: returns<Described>(), bridge: 'readDir' }),
  fsGitRoot: workspace.request('ostrel:fs:gitRoot', { args: [text], answer: returns<string | null>(), bridge: 'gitRoot' }),
  fsWorktrees: workspace.request('ostrel:fs:worktrees', { args: [texts], answer: returns<Described>(), bridge: 'worktrees' }),
  terminalStart: workspace.request('ostrel:terminal:start', {
    args: [fields({ cwd: text, cols: textForm, rows: textForm })],
    answer: returns<{ cwd: string; id: string; shell: string }>(),
    bridge: 'terminal.start',
  }),
  terminalWrite: workspace.request('ostrel:terminal:write', { args: [textForm, textForm], answer: returns<boolean>(), bridge: 'terminal.write' }),
  terminalResize: workspace.request('ostrel:terminal:resize', { args: [textForm, terminalSize], answer: returns<boolean>(), bridge: 'terminal.resize' }),
  terminalDispose: workspace.request('ostrel:terminal:dispose', { args: [textForm], answer: returns<boolean>(), bridge: 'terminal.dispose' }),
  readFileDataUrl: workspace.request('ostrel:readFileDataUrl', { args: [text], answer: returns<string>(), bridge: 'readFileDataUrl' }),
  readImageDataUrl: workspace.request('ostrel:readImageDataUrl', { args: [text], answer: returns<string>(), bridge: 'readImageDataUrl' }),
  readFileText: workspace.request('ostrel:readFileText', { args: [text], answer: returns<Described>(), bridge: 'readFileText' }),
  selectPaths: workspace.request('ostrel:selectPaths', {
    args: [fields({ directories: exactlyTrue, multiple: unlessExactlyFalse, defaultPath: text, title: text, filters: anything })],
    answer: returns<readonly string[]>(),
    bridge: 'selectPaths',
  }),
  saveImageFromUrl: workspace.request('ostrel:saveImageFromUrl', { args: [textForm], answer: returns<boolean>(), bridge: 'saveImageFromUrl' }),
  saveImageBuffer: workspace.request('ostrel:saveImageBuffer', {
    args: [fields({ data: anything, ext: anything })],
    answer: returns<string>(),
    bridge: { path: 'saveImageBuffer', sends: { kind: 'record', fields: ['data', 'ext'] } },
  }),
  saveClipboardImage: workspace.request('ostrel:saveClipboardImage', { answer: returns<string>(), bridge: 'saveClipboardImage' }),
  normalizePreviewTarget: workspace.request('ostrel:normalizePreviewTarget', {
    args: [textForm, textForm],
    answer: returns<Described | null>(),
    bridge: 'normalizePreviewTarget',
  }),
  watchPreviewFile: workspace.request('ostrel:watchPreviewFile', { args: [textForm], answer: returns<{ id: string; path: string }>(), bridge: 'watchPreviewFile' }),
  stopPreviewFileWatch: workspace.request('ostrel:stopPreviewFileWatch', { args: [textForm], answer: returns<boolean>(), bridge: 'stopPreviewFileWatch' }),
  notify: workspace.request('ostrel:notify', {
    // Buttons are told apart by position: their ids may repeat or be missing.
    args: [fields({ title: text, body: text, sessionId: textOrNull, silent: exactlyTrue, actions: listOf(fields({ id: textOrNull, text })) })],
    answer: returns<boolean>(),
    bridge: 'notify',
  }),
  pageExportPdf: workspace.request('ostrel:page:export-pdf', {
    args: [fields({ html: text, title: text })],
    answer: returns<Described>(),
    bridge: { path: 'exportPagePdf', sends: { kind: 'text-record', fields: ['html', 'title'] } },
  }),
  workspaceSanitize: workspace.request('ostrel:workspace:sanitize', { args: [trimmedText], answer: returns<{ cwd: string; sanitized: boolean }>(), bridge: 'sanitizeWorkspaceCwd' }),
  settingDefaultProjectDirGet: workspace.request('ostrel:setting:defaultProjectDir:get', { answer: returns<Described>(), bridge: 'settings.getDefaultProjectDir' }),
  settingDefaultProjectDirSet: workspace.request('ostrel:setting:defaultProjectDir:set', {
    args: [trimmedText],
    answer: returns<{ dir: string | null }>(),
    bridge: 'settings.setDefaultProjectDir',
  }),
  settingDefaultProjectDirPick: workspace.request('ostrel:setting:defaultProjectDir:pick', { answer: returns<Described>(), bridge: 'settings.pickDefaultProjectDir' }),
  vscodeThemeFetch: workspace.request('ostrel:vscode-theme:fetch', { args: [textForm], answer: returns<Described>(), bridge: 'themes.fetchMarketplace' }),
  vscodeThemeSearch: workspace.request('ostrel:vscode-theme:search', { args: [textForm], answer: returns<readonly Described[]>(), bridge: 'themes.searchMarketplace' }),
  // One channel per terminal: `<id>` is the terminal's id.
  terminalData: workspace.event('ostrel:terminal:<id>:data', { payload: returns<string>(), to: 'terminal-owner', bridge: 'terminal.onData' }),
  terminalExit: workspace.event('ostrel:terminal:<id>:exit', { payload: returns<{ code: number; signal: number | null }>(), to: 'terminal-owner', bridge: 'terminal.onExit' }),
  previewFileChanged: workspace.event('ostrel:preview-file-changed', { payload: returns<{ id: string; path: string; url: string }>(), bridge: 'onPreviewFileChanged' }),
  focusSession: workspace.event('ostrel:focus-session', { payload: returns<string>(), bridge: 'onFocusSession' }),
  notificationAction: workspace.event('ostrel:notification-action', { payload: returns<{ sessionId?: string; actionId: string }>(), bridge: 'onNotificationAction' }),

  // ---- Updates and uninstall ----
  updatesCheck: updates.request('ostrel:updates:check', { answer: returns<Described>(), bridge: 'updates.check' }),
  updatesApply: updates.request('ostrel:updates:apply', { answer: returns<Described>(), bridge: 'updates.apply' }),
  updatesInstallRelease: updates.request('ostrel:updates:install-release', { answer: returns<Described>(), bridge: 'updates.installRelease' }),
  updatesBranchGet: updates.request('ostrel:updates:branch:get', { answer: returns<Described>(), bridge: 'updates.getBranch' }),
  updatesBranchSet: updates.request('ostrel:updates:branch:set', { args: [text], answer: returns<{ branch: string }>(), bridge: 'updates.setBranch' }),
  autoUpdateGet: updates.request('ostrel:auto-update:get', { answer: returns<Described | null>(), bridge: 'autoUpdate.get' }),
  autoUpdateCheck: updates.request('ostrel:auto-update:check', { answer: returns<Described | null>(), bridge: 'autoUpdate.check' }),
  autoUpdateDownload: updates.request('ostrel:auto-update:download', { answer: returns<Described | null>(), bridge: 'autoUpdate.download' }),
  autoUpdateRestart: updates.request('ostrel:auto-update:restart', { answer: returns<Described>(), bridge: 'autoUpdate.restart' }),
  autoUpdateSetAutoInstall: updates.request('ostrel:auto-update:set-auto-install', {
    args: [exactlyTrue],
    answer: returns<Described | null>(),
    bridge: { path: 'autoUpdate.setAutoInstall', sends: { kind: 'exactly-true' } },
  }),
  autoUpdateBusy: updates.oneWay('ostrel:auto-update:busy', { args: [exactlyTrue], bridge: { path: 'autoUpdate.setBusy', sends: { kind: 'exactly-true' } } }),
  uninstallSummary: updates.request('ostrel:uninstall:summary', { answer: returns<Described>(), bridge: 'uninstall.summary' }),
  uninstallRun: updates.request('ostrel:uninstall:run', {
    args: [uninstallMode],
    answer: returns<Described>(),
    bridge: { path: 'uninstall.run', sends: { kind: 'record', fields: ['mode'] } },
  }),
  updatesProgress: updates.event('ostrel:updates:progress', { payload: returns<Described>(), to: 'all-windows', bridge: 'updates.onProgress' }),
  autoUpdateState: updates.event('ostrel:auto-update:state', { payload: returns<Described>(), to: 'all-windows', bridge: 'autoUpdate.onState' }),
};
// Every entry is a channel entry (checked here, not as the table's context, which would widen its shapes).
const _entries: Readonly<Record<string, ChannelEntry>> = CHANNELS;
void _entries;

export type ChannelKey = keyof typeof CHANNELS;

/** The pet messages the companions' delivery holds until the main window's page subscribes. */
export const HELD_PET_MESSAGES = [CHANNELS.companionActivate, CHANNELS.companionOpenSession, CHANNELS.companionOpenSettings, CHANNELS.companionVoice] as const;

// ---- the table as a list of uses ----

export type InboundChannel =
  | { readonly kind: 'request'; readonly name: string; readonly owner: ChannelOwner; readonly entry: ChannelEntry; readonly use: RequestUse }
  | { readonly kind: 'one-way'; readonly name: string; readonly owner: ChannelOwner; readonly entry: ChannelEntry; readonly use: OneWayUse }
  | { readonly kind: 'sync'; readonly name: string; readonly owner: ChannelOwner; readonly entry: ChannelEntry; readonly use: SyncUse };
export interface EventChannelUse {
  readonly kind: 'event';
  readonly name: string;
  readonly owner: ChannelOwner;
  readonly entry: ChannelEntry;
  readonly use: EventUse;
}
export type ChannelUse = InboundChannel | EventChannelUse;

/** Every use of every channel, in table order: a name used as two kinds is two uses. */
export const CHANNEL_USES: readonly ChannelUse[] = (Object.values(CHANNELS) as ChannelEntry[]).flatMap((entry): ChannelUse[] => {
  const { name, owner } = entry;
  const uses: ChannelUse[] = [];
  if (entry.request) uses.push({ kind: 'request', name, owner, entry, use: entry.request });
  if (entry.oneWay) uses.push({ kind: 'one-way', name, owner, entry, use: entry.oneWay });
  if (entry.sync) uses.push({ kind: 'sync', name, owner, entry, use: entry.sync });
  if (entry.event) uses.push({ kind: 'event', name, owner, entry, use: entry.event });
  return uses;
});

/** The entry a sent name belongs to: itself, or its terminal family. */
export function eventEntryFor(name: string): EventChannel | undefined {
  const m = /^ostrel:terminal:([^:]+):(data|exit)$/.exec(name);
  const key = m ? `ostrel:terminal:<id>:${m[2]}` : name;
  return (Object.values(CHANNELS) as ChannelEntry[]).find((c): c is EventChannel => !!c.event && c.name === key);
}

/** The concrete name of one terminal's channel of a family (`<id>` replaced). */
export function terminalChannelName(family: EventChannel, id: string): string {
  return family.name.replace('<id>', id);
}

// ---- The chat bridge `ostrelDesktop`, from the table ----

export type BridgeMemberKind = 'request' | 'one-way' | 'sync' | 'event' | 'held-event' | 'local';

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

export const CHAT_BRIDGE_NAME = 'ostrelDesktop';

/** The members answered in the page itself, without a channel. */
const LOCAL_MEMBERS: readonly BridgeMember[] = [{ path: 'getPathForFile', kind: 'local' }];

function memberOf(use: ChannelUse): BridgeMember | null {
  const bridge = use.use.bridge;
  if (!bridge) return null;
  const declared = typeof bridge === 'string' ? { path: bridge } : bridge;
  if (use.kind === 'event') {
    const e = declared as Exclude<EventBridge, string>;
    return {
      path: e.path,
      kind: e.held ? 'held-event' : 'event',
      channel: use.name,
      ...(e.payload ? { payload: e.payload } : {}),
      ...(use.name.includes('<id>') ? { terminalId: true } : {}),
    };
  }
  const c = declared as { path: string; sends?: BridgeSends };
  return { path: c.path, kind: use.kind, channel: use.name, ...(c.sends ? { sends: c.sends } : {}) };
}

export const CHAT_BRIDGE: readonly BridgeMember[] = [
  ...CHANNEL_USES.flatMap((use) => {
    const member = memberOf(use);
    return member ? [member] : [];
  }),
  ...LOCAL_MEMBERS,
];
