// The pet page's shared types: the strips and frame plans, the view the DOM gives, the bridge, the
// environment and the pointer's state the page's modules share. Types only: nothing of it reaches the
// page's script.

export interface Strip {
  src: string;
  frameCount: number;
  staticFrame: number;
}

export interface FrameStep {
  strip: Strip;
  frame: number;
  ms: number;
}

export interface FramePlan {
  steps: FrameStep[];
  loopStart: number;
}

export type Decoder = (src: string, done: (ok: boolean, width: number, height: number) => void) => void;

export interface DecodeCache {
  load(src: string, done: (ok: boolean, width: number, height: number) => void): void;
  whenDecoded(strips: Strip[], done: (ok: boolean) => void): void;
  /** How many decodes were started, for each URL. */
  readonly started: ReadonlyMap<string, number>;
}

export interface BadgeView {
  text: string;
  tone: string;
  label: string;
}

export type PetMark = 'ready' | 'has-sprite' | 'pixelated' | 'facing-left' | 'dragging' | 'absent' | 'open' | 'frown';

export interface PetView {
  /** Sets the sprite layer's image (when `image` is given) and its position. */
  paint(image: string | null, widthPercent: number, positionPercent: number): void;
  clearSprite(): void;
  mark(name: PetMark, on: boolean): void;
  label(text: string): void;
  title(text: string): void;
  badge(view: BadgeView | null, phase: 'shown' | 'leaving' | 'hidden'): void;
}

/** A part of the page in window coordinates (CSS pixels). */
export interface PetRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The parts that take the mouse, as reported to the main process; 'window' while a press or drag lasts. */
export type PetAreasReport = { pet: PetRect; badge: PetRect | null; pill: PetRect | null } | 'window';

/** The frame on screen: its strip, index and mirroring; an index alone when only that changed; null for the placeholder. */
export type FrameReport = { src: string; frame: number; mirrored: boolean } | number | null;

export interface PetBridgeLike {
  activate?(): unknown;
  badgeActivate?(): void;
  contextMenu?(): void;
  drag?(phase: string): void;
  voice?(): void;
  clickThrough?(on: boolean, areas?: PetAreasReport): void;
  frame?(report: FrameReport): void;
  greeted?(id: string): void;
  ready?(): void;
}

export interface PetTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PetEnv {
  bridge: PetBridgeLike;
  view: PetView;
  decode: Decoder;
  timers: PetTimers;
  nextFrame(fn: () => void): void;
  reduced(): boolean;
  hidden(): boolean;
  random(): number;
  devicePixelRatio(): number;
  innerHeight(): number;
  /** Where the pet box, the badge and the pill stand in the window now (absent: the page reports none). */
  areas?(): { pet: PetRect; badge: PetRect; pill: PetRect };
}

export type Sprites = Record<string, (Strip & { frameWidth?: number }) | null>;

export interface Current {
  selectedId: unknown;
  displayName: unknown;
  state: unknown;
  sprites: Sprites | null | undefined;
  idleCalm: unknown;
  emotes: Record<string, unknown>;
  preload?: unknown;
  badge: unknown;
  size?: unknown;
  greet?: unknown;
  [key: string]: unknown;
}

/** Where the pointer and the focus are, as the gestures keep it; the player and the pill read it. */
export interface PetPointer {
  press: { x: number; y: number } | null;
  dragging: boolean;
  hovered: boolean;
  overPill: boolean;
  inWindow: boolean;
  petFocus: boolean;
  absent: boolean;
  /** The hover hop plays (an emote or a requested move ends it). */
  hopping: boolean;
}

export interface PetPage {
  apply(payload: unknown): void;
  presence(on: unknown): void;
  emote(payload: unknown): void;
  visibilityChanged(): void;
  reducedChanged(): void;
  sharpen(): void;
  pointerDown(point: { x: number; y: number }, button: number, ctrl: boolean): boolean;
  pointerMove(point: { x: number; y: number }): void;
  pointerUp(): void;
  pointerCancel(): void;
  enterPet(): void;
  leavePet(): void;
  enterPill(): void;
  leavePill(): void;
  enterWindow(): void;
  leaveWindow(): void;
  focusChanged(inside: boolean): void;
  /** Focus left an element: judged on the next turn (the next element's focus comes after), unless a pill button acts first. */
  focusLeft(inside: () => boolean): void;
  track(overPet: boolean, overPill: boolean): void;
  secondaryClick(): void;
  badgeClick(): void;
  pillButton(action: 'new-chat' | 'voice' | 'more'): void;
  /** For tests and the page's own checks. */
  readonly state: {
    readonly playing: { plan: FramePlan; index: number } | null;
    readonly announced: boolean;
    readonly pillOpen: boolean;
    readonly dragging: boolean;
    readonly cache: DecodeCache;
    readonly timerBooked: boolean;
    readonly restBooked: boolean;
  };
}
