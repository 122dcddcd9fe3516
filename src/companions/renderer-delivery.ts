// Carries the pet's and the status pill's messages to the main window: brings it forward (creating it
// when closed) and holds each message until the main window's page has subscribed to its channel.
import { HELD_PET_MESSAGES } from '../shell/channels.js';

/** One of the four pet messages the delivery holds. */
export type HeldPetMessage = (typeof HELD_PET_MESSAGES)[number];

/** A page as the delivery sees it. */
export interface DeliveryPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: HeldPetMessage, payload?: unknown): void;
  /** The number of the page's current main-frame document. */
  documentId(): number;
  /** Calls back when the page starts a new main-frame document (a load or reload, not a hash route). */
  onNewDocument(listener: (documentId: number) => void): () => void;
}

export interface DeliveryWindow {
  isDestroyed(): boolean;
  readonly page: DeliveryPage;
}

export interface RendererDeliveryOptions {
  platform: string;
  /** Used only to take focus from other apps on macOS. */
  app?: { focus(options: { steal: boolean }): void };
  getWindow: () => DeliveryWindow | null | undefined;
  createWindow: () => void;
  focusWindow: (window: DeliveryWindow) => void;
}

export interface RendererDelivery {
  send(channel: HeldPetMessage, payload?: unknown): void;
  /** A page's subscription to a pet message by its name; another name changes nothing. */
  subscribe(page: DeliveryPage, channel: string, on: boolean): void;
}

export function createRendererDelivery(options: RendererDeliveryOptions): RendererDelivery {
  const { platform } = options;
  const held = new Map<string, { payload: unknown }>();
  // Per page: the document the counts belong to, so a late navigation report cannot drop the
  // subscriptions its new document has already made.
  const counts = new Map<number, { doc: number; channels: Map<string, number> }>();
  const watched = new Map<number, { page: DeliveryPage; off: () => void }>();
  // A page's counts go with the page (each pop-out would otherwise leave its entry behind).
  const sweep = () => {
    for (const [id, entry] of watched) {
      if (!entry.page.isDestroyed()) continue;
      entry.off();
      watched.delete(id);
      counts.delete(id);
    }
  };

  const liveWindow = (): DeliveryWindow | null => {
    const w = options.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  const deliver = (page: DeliveryPage, channel: HeldPetMessage, payload: unknown) => {
    if (payload === undefined) page.send(channel);
    else page.send(channel, payload);
  };

  return {
    send(channel, payload) {
      if (platform === 'darwin') options.app?.focus({ steal: true });
      const w = liveWindow();
      if (!w) {
        held.set(channel.name, { payload });
        options.createWindow();
        return;
      }
      options.focusWindow(w);
      const entry = counts.get(w.page.id);
      const listening = !!entry && entry.doc === w.page.documentId() && (entry.channels.get(channel.name) ?? 0) > 0;
      if (listening && !w.page.isDestroyed()) deliver(w.page, channel, payload);
      else held.set(channel.name, { payload });
    },
    subscribe(page, channel, on) {
      const message = HELD_PET_MESSAGES.find((c) => c.name === channel);
      if (!message) return;
      sweep();
      if (page.isDestroyed()) return;
      const doc = page.documentId();
      let entry = counts.get(page.id);
      if (!entry || entry.doc !== doc) {
        entry = { doc, channels: new Map() };
        counts.set(page.id, entry);
      }
      if (!watched.has(page.id)) {
        const off = page.onNewDocument((documentId) => {
          if (counts.get(page.id)?.doc !== documentId) counts.delete(page.id);
        });
        watched.set(page.id, { page, off });
      }
      const map = entry.channels;
      map.set(channel, Math.max(0, (map.get(channel) ?? 0) + (on ? 1 : -1)));
      if (!on) return;
      const waiting = held.get(channel);
      const w = liveWindow();
      if (!waiting || !w || w.page.id !== page.id || page.isDestroyed()) return;
      held.delete(channel);
      deliver(page, message, waiting.payload);
    },
  };
}
