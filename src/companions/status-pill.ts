// The status pill: a small black bar at the top of the primary display, shown while an agent works
// or a chat has an unread reply. The main window's interface sends what it shows; this module cleans
// it, places and shows the window, and forwards the card's replies and "Open chat".
import { CHANNELS } from '../shell/channels.js';
import type { StatusPillChannelOperations } from './companion-channels.js';
import type { Rect } from './companion-placement.js';
import { isRecord } from '../core/errors.js';

export const COLLAPSED = { width: 210, height: 32 } as const;
export const EXPANDED = { width: 520, height: 184 } as const;
export const TOP_GAP = 6;
export const TEXT_MAX = 400;
export const REPLY_MAX = 20_000;
export const FACES_MAX = 3;
const NAME_MAX = 80;
const SESSION_MAX = 200;
const FACE_MAX = 2_000_000;
const DEFAULT_COLOR = '#93a6ff';

export interface StatusPillFace {
  color: string;
  face: string;
  working: boolean;
}

export interface StatusPillState {
  at: number;
  faces: StatusPillFace[];
  name: string;
  preview: string;
  sessionId: string;
  status: 'replied' | 'working';
  unread: number;
  working: number;
}

export interface StatusPillReply {
  sessionId: string;
  text: string;
}

const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0);

export function sanitizeFace(value: unknown): StatusPillFace {
  const v = isRecord(value) ? value : {};
  const face = typeof v.face === 'string' ? v.face.slice(0, FACE_MAX) : '';
  return {
    color: typeof v.color === 'string' && /^#[0-9a-f]{6}$/i.test(v.color) ? v.color : DEFAULT_COLOR,
    face: /^data:image\/(png|svg\+xml)[;,]/.test(face) ? face : '',
    working: v.working === true,
  };
}

export function sanitizeState(value: unknown): StatusPillState | null {
  if (!isRecord(value)) return null;
  const sessionId = typeof value.sessionId === 'string' ? value.sessionId.slice(0, SESSION_MAX).trim() : '';
  if (!sessionId) return null;
  const name = typeof value.name === 'string' ? value.name.slice(0, NAME_MAX) : '';
  return {
    at: whole(value.at),
    faces: Array.isArray(value.faces) ? value.faces.slice(0, FACES_MAX).map(sanitizeFace) : [],
    name: name || 'Palvo',
    preview: typeof value.preview === 'string' ? value.preview.slice(0, TEXT_MAX) : '',
    sessionId,
    status: value.status === 'replied' ? 'replied' : 'working',
    unread: whole(value.unread),
    working: whole(value.working),
  };
}

export function pillBounds(workArea: Rect, open: boolean): Rect {
  const size = open ? EXPANDED : COLLAPSED;
  return { x: Math.round(workArea.x + (workArea.width - size.width) / 2), y: workArea.y + TOP_GAP, width: size.width, height: size.height };
}

/** The pill window as the component drives it. */
export interface StatusPillWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  showInactive(): void;
  hide(): void;
  destroy(): void;
  focus(): void;
  /** Whether the window may take the focus at all; settles once the system has it. */
  setFocusable(on: boolean): Promise<void>;
  setBounds(bounds: Rect): void;
  /** Always on top at the screen-saver level (again after every show). */
  pinTop(): void;
  /** Settles when the page has loaded or failed to load. */
  readonly loaded: Promise<void>;
  ownsPage(sender: unknown): boolean;
  onBlur(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface StatusPillOptions {
  /** Creates the window hidden at the collapsed size and loads the page. */
  createWindow: (size: { width: number; height: number }) => StatusPillWindow;
  /** Sends an event to the pill page. */
  sendToPage: (channel: typeof CHANNELS.statusPillState | typeof CHANNELS.statusPillCollapse, payload?: StatusPillState | null) => void;
  screen: { primaryWorkArea(): Rect; onChanged(listener: () => void): void };
  isMainSender: (sender: unknown) => boolean;
  onReply: (reply: StatusPillReply) => void;
  onOpen: (sessionId: string) => void;
}

export interface StatusPill extends StatusPillChannelOperations {
  setState(next: unknown): Promise<void>;
  shutdown(): void;
  current(): StatusPillState | null;
}

export function createStatusPill(options: StatusPillOptions): StatusPill {
  let win: StatusPillWindow | null = null;
  let state: StatusPillState | null = null;
  let open = false;
  let listening = false;

  const live = () => (win && !win.isDestroyed() ? win : null);
  const place = () => live()?.setBounds(pillBounds(options.screen.primaryWorkArea(), open));

  const ensureWindow = (): StatusPillWindow => {
    const existing = live();
    if (existing) return existing;
    if (!listening) {
      listening = true;
      options.screen.onChanged(place);
    }
    const w = options.createWindow(COLLAPSED);
    win = w;
    void w.setFocusable(false);
    w.pinTop();
    w.onBlur(() => {
      if (open && win === w) options.sendToPage(CHANNELS.statusPillCollapse);
    });
    w.onClosed(() => {
      if (win !== w) return;
      win = null;
      open = false;
    });
    return w;
  };

  const setState = async (next: unknown) => {
    state = sanitizeState(next);
    if (!state) {
      open = false;
      live()?.hide();
      if (live()) options.sendToPage(CHANNELS.statusPillState, null);
      return;
    }
    const w = ensureWindow();
    await w.loaded;
    if (!state || w.isDestroyed() || live() !== w) return;
    options.sendToPage(CHANNELS.statusPillState, state);
    if (!w.isVisible()) {
      place();
      w.showInactive();
    }
    w.pinTop();
  };

  const fromPill = (sender: unknown) => !!live()?.ownsPage(sender);

  return {
    setState,
    setStateFrom(sender, next) {
      if (options.isMainSender(sender)) void setState(next);
    },
    // The pill takes the focus only while its card is open, for typing a reply.
    async expand(sender, on) {
      if (!fromPill(sender)) return false;
      open = on && state !== null;
      place();
      const w = live();
      if (w) {
        const opened = open;
        await w.setFocusable(opened);
        if (opened && open && live() === w) w.focus();
      }
      return open;
    },
    reply(sender, sessionId, raw) {
      if (!fromPill(sender) || !state) return;
      const text = raw.slice(0, REPLY_MAX).trim();
      if (!text || sessionId !== state.sessionId) return;
      options.onReply({ sessionId: state.sessionId, text });
    },
    open(sender, sessionId) {
      if (!fromPill(sender) || !state || sessionId !== state.sessionId) return;
      options.onOpen(state.sessionId);
    },
    shutdown() {
      state = null;
      open = false;
      const w = live();
      win = null;
      w?.destroy();
    },
    current: () => state,
  };
}
