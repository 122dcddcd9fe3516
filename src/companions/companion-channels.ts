// The companions' message channels, registered from the operations of the pet, the status pill and
// voice typing. The pet: the chat pages drive it, the pet page reports clicks, drags and readiness
// (acted on only from the live pet page), and the delivery hands pet messages to the main window. The
// status pill: the main window's page sets what it shows, the pill page expands it, replies and opens
// the chat. Voice typing: its settings and permission, and the pill page's recording. Also the app-wide
// focus judgement for the welcome-back and the display watch.
import type { PageIdentity } from '../platform/port/page-transport.js';
import type { PageRecord } from '../shell/channel-shapes.js';
import type { ChannelHandlers, ChannelRegistry } from '../shell/channel-registry.js';
import { CHANNELS, HELD_PET_MESSAGES } from '../shell/channels.js';
import type { CompanionWindowManager } from './companion-window.js';
import type { DeliveryPage, RendererDelivery } from './renderer-delivery.js';
import { passingOn } from '../core/errors.js';

/** A window as the focus judgement sees it. */
export interface FocusWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

export interface CompanionChannelsOptions {
  registry: ChannelHandlers & Pick<ChannelRegistry, 'emit'>;
  manager: CompanionWindowManager;
  delivery: RendererDelivery;
  /** True when the main window exists and is not destroyed. */
  hasMainWindow: () => boolean;
  /** The page that sent a message, for the delivery's subscriptions; null when it is gone. */
  pageOf: (sender: PageIdentity) => DeliveryPage | null;
  /** The pet's menu window where the app draws the menu itself (Linux); null where the system's pop-up menu serves. */
  petMenu: PetMenuChoice | null;
  log?: (line: string) => void;
}

/** What the pet menu's channel needs of it. */
export interface PetMenuChoice {
  /** The item chosen in the menu's window (a position from 0); any other page, or no such item, closes nothing. */
  choose(sender: PageIdentity, index: number): void;
}

export interface CompanionChannels {
  setCompanionVisibility(visible: boolean): { visible: boolean };
  fromPet(sender: unknown): boolean;
}

const HELD_NAMES: ReadonlySet<string> = new Set(HELD_PET_MESSAGES.map((c) => c.name));

export function registerCompanionChannels(options: CompanionChannelsOptions): CompanionChannels {
  const { manager, delivery, registry: r } = options;

  const setCompanionVisibility = (visible: boolean) => {
    const answer = manager.setVisible(visible);
    if (options.hasMainWindow()) r.emit(CHANNELS.companionVisible, answer.visible);
    return answer;
  };
  const fromPet = (sender: unknown) => manager.ownsSender(sender);

  r.handleRequest(CHANNELS.companionState, () => manager.state());
  r.handleRequest(CHANNELS.companionVisible, ({ args: [visible] }) => setCompanionVisibility(visible));
  r.handleSync(CHANNELS.companionVisibleSync, ({ args: [visible] }) => setCompanionVisibility(visible));
  r.handleRequest(CHANNELS.companionMood, ({ args: [mood] }) => manager.setMood(mood));
  r.handleRequest(CHANNELS.companionSetSize, ({ args: [size] }) => manager.setSize(size));
  r.handleSync(CHANNELS.companionSelectedSync, ({ args: [characterId] }) => {
    const answer = manager.setSelected(characterId);
    if (options.hasMainWindow()) r.emit(CHANNELS.companionSelected, answer.selectedId);
    return answer;
  });
  r.handleRequest(CHANNELS.companionSessionGet, ({ args: [characterId] }) => manager.getSession(characterId));
  r.handleRequest(CHANNELS.companionSessionProfileGet, ({ args: [characterId] }) => manager.getSessionProfile(characterId));
  r.handleSync(CHANNELS.companionSessionSetSync, ({ args: [{ characterId, sessionId, profile }] }) => manager.setSession(characterId, sessionId, profile));
  r.handleRequest(CHANNELS.companionActivity, ({ args: [report] }) => manager.setActivity(report));
  r.handleRequest(CHANNELS.companionEmote, ({ args: [request] }) => manager.emote(request));
  r.handleOneWay(CHANNELS.companionSubscribe, ({ args: [channel, on], sender }) => {
    if (!HELD_NAMES.has(channel)) return;
    const page = options.pageOf(sender);
    if (page) delivery.subscribe(page, channel, on);
  });

  // The pet page's own messages: from any other page they do nothing at all.
  r.handleSync(CHANNELS.companionActivate, ({ sender }) => (fromPet(sender) ? manager.activate() : null));
  const petOnly = (sender: PageIdentity, act: () => void) => {
    if (fromPet(sender)) act();
  };
  r.handleOneWay(CHANNELS.companionBadgeActivate, ({ sender }) => petOnly(sender, () => void manager.badgeActivate()));
  r.handleOneWay(CHANNELS.companionVoice, ({ sender }) => petOnly(sender, () => void manager.voice()));
  r.handleOneWay(CHANNELS.companionClickThrough, ({ args: [on, areas], sender }) => petOnly(sender, () => manager.clickThrough(on, areas)));
  r.handleOneWay(CHANNELS.companionFrame, ({ args: [report], sender }) => petOnly(sender, () => manager.frame(report)));
  r.handleOneWay(CHANNELS.companionContextMenu, ({ sender }) => petOnly(sender, () => manager.contextMenu()));
  r.handleOneWay(CHANNELS.companionDrag, ({ args: [phase], sender }) => petOnly(sender, () => manager.drag(phase)));
  r.handleOneWay(CHANNELS.companionReady, ({ sender }) => petOnly(sender, () => manager.ready()));
  r.handleOneWay(CHANNELS.companionGreeted, ({ args: [characterId], sender }) => petOnly(sender, () => manager.greeted(characterId)));
  // The pet's own menu window, where the system has no pop-up menus: its choice, from that window alone.
  r.handleOneWay(CHANNELS.petMenuChoose, ({ args: [index], sender }) => options.petMenu?.choose(sender, index));

  return { setCompanionVisibility, fromPet };
}

/** What the status pill's channels need of it. */
export interface StatusPillChannelOperations {
  /** What the main window's page says the pill shows (null hides it). */
  setStateFrom(sender: PageIdentity, state: unknown): void;
  /** Answers once the pill's window may take the focus (open) or may not (closed). */
  expand(sender: PageIdentity, open: boolean): Promise<boolean>;
  reply(sender: PageIdentity, sessionId: string, text: string): void;
  open(sender: PageIdentity, sessionId: string): void;
}

export function registerStatusPillChannels(registry: ChannelHandlers, pill: StatusPillChannelOperations): void {
  registry.handleOneWay(CHANNELS.statusPillState, ({ args: [state], sender }) => pill.setStateFrom(sender, state));
  registry.handleRequest(CHANNELS.statusPillExpand, ({ args: [open], sender }) => pill.expand(sender, open));
  registry.handleOneWay(CHANNELS.statusPillReply, ({ args: [sessionId, text], sender }) => pill.reply(sender, sessionId, text));
  registry.handleOneWay(CHANNELS.statusPillOpen, ({ args: [sessionId], sender }) => pill.open(sender, sessionId));
}

/** What voice typing's channels need of it. */
export interface DictationChannelOperations {
  /** The status after the key hook has been brought in line with the settings. */
  current(): object;
  /** Merges a settings patch (none for null) and answers the status. */
  setSettings(patch: PageRecord | null): object;
  requestPermission(): object;
  /** The pill page's recording (or its failure); null when it sent no record. */
  receiveAudio(sender: PageIdentity, payload: PageRecord | null): void;
}

export function registerDictationChannels(registry: ChannelHandlers, dictation: DictationChannelOperations): void {
  registry.handleRequest(CHANNELS.dictationGet, () => dictation.current());
  // A failed write of the settings passes on the file system's message.
  registry.handleRequest(CHANNELS.dictationSet, ({ args: [patch] }) => passingOn(() => dictation.setSettings(patch)));
  registry.handleRequest(CHANNELS.dictationPermission, () => dictation.requestPermission());
  registry.handleOneWay(CHANNELS.dictationAudio, ({ args: [payload], sender }) => dictation.receiveAudio(sender, payload));
}

export interface AppFocusOptions {
  /** Every focus and blur of any window of the app. */
  onFocusChange: (listener: (window: FocusWindow, focused: boolean) => void) => () => void;
  focusedWindow: () => FocusWindow | null;
  isPetWindow: (window: FocusWindow) => boolean;
  mainFocus: (focused: boolean) => void;
  /** Runs a function on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

/**
 * Time away is time in which no window of the app has focus; the pet never counts. A blur is judged
 * one turn later, because the next window's focus arrives after it.
 */
export function trackAppFocus(options: AppFocusOptions): { stop(): void } {
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  const off = options.onFocusChange((w, focused) => {
    if (focused) {
      if (!options.isPetWindow(w)) options.mainFocus(true);
      return;
    }
    defer(() => {
      const now = options.focusedWindow();
      if (!now || options.isPetWindow(now)) options.mainFocus(false);
    });
  });
  return { stop: off };
}

/** Re-places the pet on a display added, removed or changed, and when the computer wakes. Once. */
export function watchCompanionDisplays(options: {
  onDisplaysChanged: (listener: () => void) => () => void;
  onResume: (listener: () => void) => () => void;
  reclamp: () => void;
}): () => void {
  const run = () => options.reclamp();
  const offs = [options.onDisplaysChanged(run), options.onResume(run)];
  return () => offs.forEach((off) => off());
}
