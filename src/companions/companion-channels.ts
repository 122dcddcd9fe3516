// The pet's message channels: the chat pages drive the pet, the pet page reports clicks, drags and
// readiness (acted on only from the live pet page), and the delivery hands pet messages to the main
// window. Also the app-wide focus judgement for the welcome-back and the display watch.
import type { ChannelHandler } from '../shell/channel-registry.js';
import type { CompanionWindowManager } from './companion-window.js';
import { withPageArgs } from './page-args.js';
import { COMPANION_RENDERER_CHANNELS, type DeliveryPage, type RendererDelivery } from './renderer-delivery.js';

/** The registry's operations the pet needs. */
export interface CompanionRegistry {
  handleRequest(channel: string, handler: ChannelHandler): void;
  handleOneWay(channel: string, handler: ChannelHandler): void;
  handleSync(channel: string, handler: ChannelHandler): void;
  emit(channel: string, payload?: unknown): boolean;
}

/** A window as the focus judgement sees it. */
export interface FocusWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

export interface CompanionChannelsOptions {
  registry: CompanionRegistry;
  manager: CompanionWindowManager;
  delivery: RendererDelivery;
  /** True when the main window exists and is not destroyed. */
  hasMainWindow: () => boolean;
  /** The page that sent a message, for the delivery's subscriptions; null when it is gone. */
  pageOf: (sender: unknown) => DeliveryPage | null;
  log?: (line: string) => void;
}

export interface CompanionChannels {
  setCompanionVisibility(visible: unknown): { visible: boolean };
  fromPet(sender: unknown): boolean;
}

export function registerCompanionChannels(options: CompanionChannelsOptions): CompanionChannels {
  const { manager, delivery } = options;
  const r = withPageArgs(options.registry);

  const setCompanionVisibility = (visible: unknown) => {
    const answer = manager.setVisible(visible);
    if (options.hasMainWindow()) r.emit('palvo:companion:visible', answer.visible);
    return answer;
  };
  const fromPet = (sender: unknown) => manager.ownsSender(sender);

  r.handleRequest('palvo:companion:state', () => manager.state());
  r.handleRequest('palvo:companion:visible', ({ args }) => setCompanionVisibility(args[0]));
  r.handleSync('palvo:companion:visible-sync', ({ args }) => setCompanionVisibility(args[0]));
  r.handleRequest('palvo:companion:mood', ({ args }) => manager.setMood(args[0]));
  r.handleRequest('palvo:companion:set-size', ({ args }) => manager.setSize(args[0]));
  r.handleSync('palvo:companion:selected-sync', ({ args }) => {
    const answer = manager.setSelected(args[0]);
    if (options.hasMainWindow()) r.emit('palvo:companion:selected', answer.selectedId);
    return answer;
  });
  r.handleRequest('palvo:companion:session:get', ({ args }) => manager.getSession(args[0]));
  r.handleRequest('palvo:companion:session-profile:get', ({ args }) => manager.getSessionProfile(args[0]));
  r.handleSync('palvo:companion:session:set-sync', ({ args }) => {
    const record = args[0];
    if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('Invalid companion session');
    const { characterId, sessionId, profile } = record as Record<string, unknown>;
    return manager.setSession(characterId, sessionId, profile);
  });
  r.handleRequest('palvo:companion:activity', ({ args }) => manager.setActivity(args[0]));
  r.handleRequest('palvo:companion:emote', ({ args }) => manager.emote(args[0]));
  r.handleOneWay('palvo:companion:subscribe', ({ args, sender }) => {
    const channel = args[0];
    if (!(COMPANION_RENDERER_CHANNELS as readonly unknown[]).includes(channel)) return;
    const page = options.pageOf(sender);
    if (page) delivery.subscribe(page, channel, args[1] === true);
  });

  // The pet page's own messages: from any other page they do nothing at all.
  r.handleSync('palvo:companion:activate', ({ sender }) => (fromPet(sender) ? manager.activate() : null));
  const petOnly = (channel: string, act: (args: readonly unknown[]) => void) =>
    r.handleOneWay(channel, ({ args, sender }) => {
      if (fromPet(sender)) act(args);
    });
  petOnly('palvo:companion:badge-activate', () => void manager.badgeActivate());
  petOnly('palvo:companion:voice', () => void manager.voice());
  petOnly('palvo:companion:click-through', (args) => manager.clickThrough(args[0] === true, args[1]));
  petOnly('palvo:companion:frame', (args) => manager.frame(args[0]));
  petOnly('palvo:companion:context-menu', () => manager.contextMenu());
  petOnly('palvo:companion:drag', (args) => manager.drag(args[0]));
  petOnly('palvo:companion:ready', () => manager.ready());
  petOnly('palvo:companion:greeted', (args) => manager.greeted(args[0]));

  return { setCompanionVisibility, fromPet };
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
