// The pet page's player and gestures without the DOM: frame plans and their pacing, the decode
// cache, the render, presence and emote handling, the greeting, rest emotes and requested moves,
// presses, drags, hover, the badge and the action pill. The page gives it a view, timers and a
// decoder; Node tests give it doubles. No imports: the build joins it into the page's one script.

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

export const FRAME_PX = 256;
/** Per kind: the hold of every frame and the longer hold of the strip's last frame (ms). */
export const BURST: Readonly<Record<string, readonly [number, number]>> = {
  working: [120, 220],
  'needs-approval': [150, 260],
  error: [140, 240],
  success: [150, 280],
  listening: [150, 260],
  speaking: [150, 260],
  hover: [140, 280],
  walk: [120, 220],
  wave: [140, 280],
  love: [160, 420],
  sip: [380, 900],
  kiss: [300, 900],
};
export const PLAYS = 3;
export const ONCE: ReadonlySet<string> = new Set(['sip', 'kiss']);
export const IDLE_FIRST = 1680;
export const IDLE_LAST = 1920;
export const IDLE_MIDDLE = [660, 660, 840, 840] as const;
export const REST_MIN_MS = 180_000;
export const REST_SPREAD_MS = 180_000;
export const DRAG_THRESHOLD = 4;
export const PILL_LINGER_MS = 900;
export const BADGE_LEAVE_MS = 160;
export const TONES = ['input', 'error', 'ready', 'working'] as const;
export const PHRASES: Readonly<Record<string, string>> = { input: 'needs you', error: 'hit a problem', ready: 'has a reply', working: 'is working' };

export const pace = (kind: string): readonly [number, number] => BURST[kind] ?? BURST.working;

export function idleHolds(n: number): number[] {
  if (n < 2) return [];
  const holds = [IDLE_FIRST];
  for (let j = 0; j < n - 2; j++) holds.push(IDLE_MIDDLE[Math.floor((j * 4) / (n - 2))]);
  holds.push(IDLE_LAST);
  return holds;
}

export function burstSteps(strip: Strip, kind: string, plays: number): FrameStep[] {
  const [frameMs, lastMs] = pace(kind);
  const steps: FrameStep[] = [];
  for (let p = 0; p < plays; p++) {
    for (let i = 0; i < strip.frameCount; i++) steps.push({ strip, frame: i, ms: i === strip.frameCount - 1 ? lastMs : frameMs });
  }
  return steps;
}

const playsOf = (kind: string) => (ONCE.has(kind) ? 1 : PLAYS);

function restPart(idle: Strip, calm: boolean): FrameStep[] {
  if (calm && idle.frameCount > 1) return idleHolds(idle.frameCount).map((ms, frame) => ({ strip: idle, frame, ms }));
  return [{ strip: idle, frame: idle.staticFrame, ms: 0 }];
}

export function sequence(strip: Strip, kind: string, idle: Strip, still: boolean, calm: boolean): FramePlan {
  if (still) {
    const s = kind === 'idle' ? idle : strip;
    return { steps: [{ strip: s, frame: s.staticFrame, ms: 0 }], loopStart: -1 };
  }
  if (kind === 'sleeping') return { steps: [{ strip, frame: strip.staticFrame, ms: 0 }], loopStart: -1 };
  const rest = restPart(idle, calm);
  if (kind === 'idle') return { steps: rest, loopStart: rest.length > 1 ? 0 : -1 };
  const burst = burstSteps(strip, kind, playsOf(kind));
  return { steps: [...burst, ...rest], loopStart: rest.length > 1 ? burst.length : -1 };
}

/** Frame i of an n-frame strip as the image's horizontal position, in percent. */
export const framePosition = (frame: number, count: number): number => (count > 1 ? (frame * 100) / (count - 1) : 0);

/** The strip's URL as a CSS url(), quotes and backslashes escaped. */
export const cssUrl = (src: string): string => `url("${src.replace(/["\\]/g, (c) => `\\${c}`)}")`;

/** Hard pixels when the drawn size in device pixels exceeds a frame. */
export const isPixelated = (size: number, ratio: number): boolean => size * (ratio > 0 ? ratio : 1) > FRAME_PX;

export function labelText(name: unknown, state: unknown, complete: boolean): string {
  const who = typeof name === 'string' ? name : 'Companion';
  const what = typeof state === 'string' ? state.replace(/-/g, ' ') : 'idle';
  return `${who}. ${what}.${complete ? '' : ' Artwork incomplete.'} Click to chat.`;
}

export interface BadgeView {
  text: string;
  tone: string;
  label: string;
}

export function badgeView(badge: unknown): BadgeView | null {
  if (!badge || typeof badge !== 'object') return null;
  const { tone, count } = badge as { tone?: unknown; count?: unknown };
  if (typeof tone !== 'string' || !(TONES as readonly string[]).includes(tone)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return null;
  const phrase = PHRASES[tone];
  return {
    text: count > 9 ? '9+' : String(count),
    tone,
    label: count === 1 ? `1 chat ${phrase}. Open it` : `${count} active chats. Open the one that ${phrase}`,
  };
}

/** The action pill's next state from what holds now. */
export function pillDecision(s: { hovered: boolean; overPill: boolean; petFocus: boolean; inWindow: boolean; open: boolean; dragging: boolean; absent: boolean }): 'open' | 'close' | 'linger' | 'closed' {
  if ((s.hovered || s.overPill || s.petFocus || (s.inWindow && s.open)) && !s.dragging && !s.absent) return 'open';
  if (s.dragging || s.absent) return 'close';
  return s.open ? 'linger' : 'closed';
}

/** True once a press has moved far enough on either axis to be a drag. */
export const movedPastThreshold = (from: { x: number; y: number }, to: { x: number; y: number }): boolean =>
  Math.abs(to.x - from.x) >= DRAG_THRESHOLD || Math.abs(to.y - from.y) >= DRAG_THRESHOLD;

// ---- decoding ----

export type Decoder = (src: string, done: (ok: boolean, width: number, height: number) => void) => void;

interface DecodeEntry {
  settled: boolean;
  ok: boolean;
  width: number;
  height: number;
  waiting: ((entry: DecodeEntry) => void)[];
}

export interface DecodeCache {
  load(src: string, done: (ok: boolean, width: number, height: number) => void): void;
  whenDecoded(strips: Strip[], done: (ok: boolean) => void): void;
  /** How many decodes were started, for each URL. */
  readonly started: ReadonlyMap<string, number>;
}

export function createDecodeCache(decode: Decoder): DecodeCache {
  const images = new Map<string, DecodeEntry>();
  const started = new Map<string, number>();
  const load: DecodeCache['load'] = (src, done) => {
    let entry = images.get(src);
    if (!entry) {
      const fresh: DecodeEntry = { settled: false, ok: false, width: 0, height: 0, waiting: [] };
      entry = fresh;
      images.set(src, fresh);
      started.set(src, (started.get(src) ?? 0) + 1);
      decode(src, (ok, width, height) => {
        if (fresh.settled) return;
        Object.assign(fresh, { settled: true, ok, width, height });
        const waiting = fresh.waiting;
        fresh.waiting = [];
        for (const w of waiting) w(fresh);
      });
    }
    if (entry.settled) done(entry.ok, entry.width, entry.height);
    else entry.waiting.push((e) => done(e.ok, e.width, e.height));
  };
  return {
    load,
    started,
    whenDecoded(strips, done) {
      const distinct: Strip[] = [];
      for (const s of strips) if (!distinct.some((d) => d.src === s.src)) distinct.push(s);
      let left = distinct.length;
      let ok = true;
      for (const s of distinct) {
        load(s.src, (good, width, height) => {
          if (!good || width !== s.frameCount * FRAME_PX || height !== FRAME_PX) ok = false;
          left -= 1;
          if (left === 0) done(ok);
        });
      }
    },
  };
}

// ---- the page ----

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

type Sprites = Record<string, (Strip & { frameWidth?: number }) | null>;

interface Current {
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

export function createPetPage(env: PetEnv): PetPage {
  const { view, timers, bridge } = env;
  const cache = createDecodeCache(env.decode);
  const current: Current = { displayName: 'Vidu', selectedId: 'pip', state: 'idle', sprites: null, idleCalm: false, emotes: {}, badge: null };
  let revision = 0;
  let shownKey = '';
  let announced = false;
  let playing: { plan: FramePlan; index: number } | null = null;
  let timer: unknown = null;
  let requested: { plan: FramePlan; until: number; waiting: boolean } | null = null;
  let restTimer: unknown = null;
  let restKey = '';
  let layerSrc: string | null = null;
  let hasSprite = false;
  let absent = false;
  // gestures
  let press: { x: number; y: number } | null = null;
  let dragging = false;
  let hovered = false;
  let overPill = false;
  let hopping = false;
  let inWindow = false;
  let petFocus = false;
  let facing: 'right' | 'left' | null = null;
  let anchorX = 0;
  let pillTimer: unknown = null;
  let pillOpen = false;
  let badgeTimer: unknown = null;
  let badgePhase: 'shown' | 'leaving' | 'hidden' = 'hidden';
  // What the main process was last told: the frame on screen and the parts that take the mouse.
  let mirrored = false;
  let reported: { src: string; frame: number; mirrored: boolean } | null = null;
  let lastThrough = false;
  let sentAreas = '';
  // Raised by every pill button's action: a focus judgement booked before it is dropped.
  let actions = 0;

  const cancel = (h: unknown) => {
    if (h !== null) timers.clearTimeout(h);
    return null;
  };
  const stateName = (): string => (typeof current.state === 'string' ? current.state : 'idle');
  const sprites = (): Sprites | null => (current.sprites && typeof current.sprites === 'object' ? current.sprites : null);
  const stripOf = (row: string): Strip | null => {
    const s = sprites()?.[row];
    return s && typeof s === 'object' && typeof s.src === 'string' ? s : null;
  };
  const calm = () => current.idleCalm === true;
  const emoteRow = (role: string): string | null => {
    const v = current.emotes && typeof current.emotes === 'object' ? current.emotes[role] : null;
    return typeof v === 'string' ? v : null;
  };

  // ---- painting and stepping ----
  const reportFrame = (strip: Strip, frame: number) => {
    if (reported && reported.src === strip.src && reported.mirrored === mirrored) {
      if (reported.frame !== frame) bridge.frame?.(frame);
    } else {
      bridge.frame?.({ src: strip.src, frame, mirrored });
    }
    reported = { src: strip.src, frame, mirrored };
  };
  const paint = (strip: Strip, frame: number) => {
    const image = strip.src !== layerSrc ? cssUrl(strip.src) : null;
    layerSrc = strip.src;
    view.paint(image, strip.frameCount * 100, framePosition(frame, strip.frameCount));
    reportFrame(strip, frame);
  };
  const setMirrored = (on: boolean) => {
    view.mark('facing-left', on);
    if (on === mirrored) return;
    mirrored = on;
    if (!reported) return;
    reported = { ...reported, mirrored: on };
    bridge.frame?.({ ...reported });
  };

  // The parts that take the mouse: the pet box, the badge while it shows, the pill while open; the
  // whole window while a press or drag lasts.
  const areasNow = (): PetAreasReport | undefined => {
    if (press || dragging) return 'window';
    const found = env.areas?.();
    if (!found) return undefined;
    return { pet: found.pet, badge: badgePhase === 'hidden' ? null : found.badge, pill: pillOpen ? found.pill : null };
  };
  const sendThrough = (on: boolean, force: boolean) => {
    lastThrough = on;
    const areas = areasNow();
    const key = JSON.stringify(areas ?? null);
    if (areas === undefined) bridge.clickThrough?.(on);
    else if (force || key !== sentAreas) bridge.clickThrough?.(on, areas);
    else bridge.clickThrough?.(on);
    sentAreas = key;
  };
  /** Tells the main process where the page takes the mouse, when that changed. */
  const reportAreas = () => {
    if (!env.areas) return;
    const key = JSON.stringify(areasNow() ?? null);
    if (key !== sentAreas) sendThrough(lastThrough, true);
  };

  const step = (index: number) => {
    timer = cancel(timer);
    if (!playing) return;
    if (requested && requested.plan === playing.plan && index >= requested.until) {
      const waiting = requested.waiting;
      requested = null;
      if (waiting && !dragging) {
        replay();
        return;
      }
    }
    playing.index = index;
    const s = playing.plan.steps[index];
    paint(s.strip, s.frame);
    if (s.ms === 0 || env.hidden() || absent) return;
    const plan = playing.plan;
    timer = timers.setTimeout(() => {
      timer = null;
      if (!playing || playing.plan !== plan) return;
      const next = index + 1 < plan.steps.length ? index + 1 : plan.loopStart;
      if (next >= 0) step(next);
    }, s.ms);
  };

  const run = (plan: FramePlan) => {
    playing = { plan, index: 0 };
    step(0);
  };
  const freeze = () => {
    timer = cancel(timer);
  };
  // The plan in progress carries on from its frame, with that frame's full hold.
  const resume = () => {
    if (playing) step(playing.index);
  };

  const currentPlan = (): FramePlan | null => {
    const strip = stripOf(stateName());
    const idle = stripOf('idle');
    if (!strip || !idle) return null;
    return sequence(strip, stateName(), idle, env.reduced(), calm());
  };
  const replay = () => {
    const plan = currentPlan();
    if (plan && hasSprite) run(plan);
  };

  const label = (complete: boolean) => {
    const name = typeof current.displayName === 'string' ? current.displayName : 'Companion';
    view.label(labelText(current.displayName, current.state, complete));
    view.title(name);
  };

  const announceReady = () => {
    if (announced) return;
    announced = true;
    reportAreas();
    bridge.ready?.();
  };

  const sharpen = () => {
    const size = typeof current.size === 'number' && Number.isInteger(current.size) ? current.size : env.innerHeight() - 70;
    view.mark('pixelated', isPixelated(size, env.devicePixelRatio()));
    if (announced) reportAreas();
  };

  const fallback = () => {
    timer = cancel(timer);
    restTimer = cancel(restTimer);
    restKey = '';
    playing = null;
    requested = null;
    shownKey = '';
    layerSrc = null;
    view.clearSprite();
    hasSprite = false;
    view.mark('has-sprite', false);
    if (reported !== null || !announced) bridge.frame?.(null);
    reported = null;
    view.mark('ready', true);
    label(false);
    announceReady();
  };

  const resting = () => {
    const idle = stripOf('idle');
    if (stateName() !== 'idle' || !idle || !playing) return false;
    return playing.plan.steps[playing.index]?.strip.src === idle.src;
  };
  const restful = () => resting() && !press && !dragging && !hovered && !env.reduced() && !env.hidden() && !absent;

  // `then` learns whether the emote's first frame went on screen (it may wait for a decode).
  const playEmote = (row: string, then?: (played: boolean) => void) => {
    const strip = stripOf(row);
    const idle = stripOf('idle');
    if (!strip || !idle || !hasSprite) {
      then?.(false);
      return;
    }
    hopping = false;
    cache.whenDecoded([strip, idle], (ok) => {
      const again = stripOf(row);
      const idleNow = stripOf('idle');
      if (!ok || dragging || !again || again.src !== strip.src || !idleNow) {
        then?.(false);
        return;
      }
      requested = null;
      run(sequence(again, row, idleNow, false, calm()));
      then?.(true);
    });
  };

  const bookRest = () => {
    const list = current.emotes && Array.isArray(current.emotes.rest) ? (current.emotes.rest as unknown[]) : [];
    const rows = list.filter((r): r is string => typeof r === 'string' && stripOf(r) !== null);
    const key = rows.length > 0 ? `${String(current.selectedId)} ${rows.join(' ')}` : '';
    if (key === restKey && (restTimer !== null || key === '')) return;
    restTimer = cancel(restTimer);
    restKey = key;
    if (!key) return;
    restTimer = timers.setTimeout(() => {
      restTimer = null;
      if (restful()) playEmote(rows[Math.floor(env.random() * rows.length)]);
      restKey = '';
      bookRest();
    }, REST_MIN_MS + Math.floor(env.random() * REST_SPREAD_MS));
  };

  const heldForRequested = () => {
    if (requested && playing && requested.plan === playing.plan && playing.index < requested.until) {
      requested.waiting = true;
      return true;
    }
    return false;
  };

  const playRequested = (rows: string[]) => {
    const kept = rows.filter((r) => stripOf(r) !== null);
    const idle = stripOf('idle');
    if (kept.length === 0 || !idle || env.reduced() || dragging || !hasSprite) return;
    const strips = kept.map((r) => stripOf(r)!);
    cache.whenDecoded([...strips, idle], (ok) => {
      const idleNow = stripOf('idle');
      if (!ok || dragging || !idleNow || idleNow.src !== idle.src) return;
      const steps: FrameStep[] = [];
      kept.forEach((row, i) => steps.push(...burstSteps(strips[i], row, kept.length > 1 ? 2 : playsOf(row))));
      const rest = sequence(idle, 'idle', idle, false, calm());
      const plan: FramePlan = { steps: [...steps, ...rest.steps], loopStart: rest.loopStart >= 0 ? steps.length + rest.loopStart : -1 };
      hopping = false;
      requested = { plan, until: steps.length, waiting: false };
      playing = { plan, index: 0 };
      step(0);
    });
  };

  // ---- badge and pill ----
  const renderBadge = (badge: unknown) => {
    badgeTimer = cancel(badgeTimer);
    const v = badgeView(badge);
    if (!v) {
      if (badgePhase === 'hidden') return;
      badgePhase = 'leaving';
      view.badge(null, 'leaving');
      badgeTimer = timers.setTimeout(() => {
        badgeTimer = null;
        badgePhase = 'hidden';
        view.badge(null, 'hidden');
        reportAreas();
      }, BADGE_LEAVE_MS);
      return;
    }
    badgePhase = 'shown';
    view.badge(v, 'shown');
    if (announced) reportAreas();
  };

  const setPill = (open: boolean) => {
    const was = pillOpen;
    pillOpen = open;
    view.mark('open', open);
    if (was !== open) reportAreas();
  };
  const updatePill = () => {
    pillTimer = cancel(pillTimer);
    const d = pillDecision({ hovered, overPill, petFocus, inWindow, open: pillOpen, dragging, absent });
    if (d === 'open') setPill(true);
    else if (d === 'close') setPill(false);
    else if (d === 'linger') {
      pillTimer = timers.setTimeout(() => {
        pillTimer = null;
        setPill(false);
      }, PILL_LINGER_MS);
    }
  };

  // ---- gestures ----
  const openChat = () => {
    const row = emoteRow('click');
    if (row && stripOf(row) && !env.reduced()) {
      // Activate once the click emote's frame has been painted, or at once when it cannot play.
      playEmote(row, (played) => {
        if (played) env.nextFrame(() => void timers.setTimeout(() => void bridge.activate?.(), 0));
        else bridge.activate?.();
      });
      return;
    }
    bridge.activate?.();
  };

  const face = (x: number) => {
    if (facing === 'right') anchorX = Math.max(anchorX, x);
    else if (facing === 'left') anchorX = Math.min(anchorX, x);
    if (x - anchorX >= DRAG_THRESHOLD && facing !== 'right') {
      facing = 'right';
      anchorX = x;
      setMirrored(false);
    } else if (anchorX - x >= DRAG_THRESHOLD && facing !== 'left') {
      facing = 'left';
      anchorX = x;
      setMirrored(true);
    }
  };

  const startDrag = () => {
    dragging = true;
    hopping = false;
    facing = null;
    anchorX = press ? press.x : 0;
    updatePill();
    view.mark('dragging', true);
    bridge.drag?.('start');
    freeze();
    requested = null;
    const walk = stripOf('walk');
    const idle = stripOf('idle');
    if (!walk || env.reduced()) {
      if (!env.reduced() && idle && hasSprite) {
        playing = null;
        paint(idle, idle.staticFrame);
      }
      return;
    }
    cache.whenDecoded(idle ? [walk, idle] : [walk], (ok) => {
      if (!ok || !dragging) return;
      const [frameMs] = pace('walk');
      run({ steps: burstSteps(walk, 'walk', 1).map((s) => ({ ...s, ms: frameMs })), loopStart: 0 });
    });
  };

  const endPress = (): boolean => {
    if (!press) return false;
    press = null;
    if (!dragging) return false;
    dragging = false;
    facing = null;
    view.mark('dragging', false);
    setMirrored(false);
    bridge.drag?.('end');
    updatePill();
    replay();
    reportAreas();
    return true;
  };

  const clearHoverHop = () => {
    if (!hopping) return;
    hopping = false;
    if (!dragging) replay();
  };

  return {
    apply(payload) {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      Object.assign(current, payload);
      const mine = ++revision;
      const state = stateName();
      label(hasSprite);
      renderBadge(current.badge);
      sharpen();
      view.mark('frown', state === 'needs-approval' || state === 'error');
      if (Array.isArray(current.preload)) for (const src of current.preload) if (typeof src === 'string') cache.load(src, () => undefined);
      const strip = stripOf(state);
      const idle = stripOf('idle');
      if (!sprites() || !strip || !idle) {
        fallback();
        return;
      }
      const greetRow = emoteRow('greet') ?? 'wave';
      const greetStrip = stripOf(greetRow);
      const greetDue = current.greet === true && state === 'idle' && !!greetStrip && !env.reduced();
      cache.whenDecoded(greetDue ? [strip, idle, greetStrip!] : [strip, idle], (ok) => {
        if (mine !== revision) return;
        if (!ok) {
          fallback();
          return;
        }
        hasSprite = true;
        view.mark('has-sprite', true);
        view.mark('ready', true);
        label(true);
        bookRest();
        const key = `${String(current.selectedId)} ${state} ${strip.src}`;
        if (key !== shownKey) {
          shownKey = key;
          hopping = false;
          if (!dragging && !heldForRequested()) {
            if (greetDue) {
              requested = null;
              run(sequence(greetStrip!, greetRow, idle, false, calm()));
              bridge.greeted?.(String(current.selectedId));
            } else {
              requested = null;
              run(sequence(strip, state, idle, env.reduced(), calm()));
            }
          }
        }
        announceReady();
      });
    },
    presence(on) {
      if (on !== true) {
        absent = true;
        view.mark('absent', true);
        hovered = false;
        overPill = false;
        freeze();
        updatePill();
        return;
      }
      absent = false;
      view.mark('absent', false);
      resume();
      updatePill();
    },
    emote(payload) {
      if (Array.isArray(payload)) playRequested(payload.filter((r): r is string => typeof r === 'string'));
      else if (typeof payload === 'string' && restful()) playEmote(payload);
    },
    visibilityChanged() {
      if (env.hidden()) freeze();
      else resume();
    },
    reducedChanged: () => replay(),
    sharpen,
    pointerDown(point, button, ctrl) {
      // A hidden pet may still be mapped as a blank square (no window manager to minimise it):
      // it takes no press.
      if (button !== 0 || ctrl || absent) return false;
      press = { x: point.x, y: point.y };
      // The whole window takes the mouse until the press ends, however far a drag goes.
      if (env.areas) sendThrough(false, false);
      return true;
    },
    pointerMove(point) {
      if (!press) return;
      if (!dragging) {
        if (absent || !movedPastThreshold(press, point)) return;
        startDrag();
      }
      if (!env.reduced()) face(point.x);
    },
    pointerUp() {
      const hadPress = !!press;
      if (!endPress() && hadPress) {
        if (!absent) openChat();
        reportAreas();
      }
    },
    pointerCancel() {
      const hadPress = !!press;
      endPress();
      if (hadPress) reportAreas();
    },
    enterPet() {
      hovered = true;
      updatePill();
      const hop = stripOf('hop');
      const idle = stripOf('idle');
      if (!hop || !idle || dragging || env.reduced() || !hasSprite) return;
      hopping = true;
      cache.whenDecoded([hop, idle], (ok) => {
        if (!ok || !hopping || dragging) return;
        requested = null;
        run(sequence(hop, 'hover', idle, false, calm()));
      });
    },
    leavePet() {
      hovered = false;
      updatePill();
      clearHoverHop();
    },
    enterPill() {
      overPill = true;
      updatePill();
    },
    leavePill() {
      overPill = false;
      updatePill();
    },
    enterWindow() {
      inWindow = true;
    },
    leaveWindow() {
      inWindow = false;
      overPill = false;
      updatePill();
    },
    focusChanged(inside) {
      petFocus = inside;
      updatePill();
    },
    focusLeft(inside) {
      const booked = actions;
      timers.setTimeout(() => {
        if (booked !== actions) return;
        petFocus = inside();
        updatePill();
      }, 0);
    },
    track(overPet, onPill) {
      if (press || dragging) {
        sendThrough(false, false);
        return;
      }
      // A hidden pet is over nothing: let the clicks pass where the platform can.
      const over = !absent && (overPet || (onPill && pillOpen));
      sendThrough(!over, false);
      if (!over && (hovered || overPill || inWindow)) {
        hovered = false;
        overPill = false;
        inWindow = false;
        clearHoverHop();
        updatePill();
      }
    },
    secondaryClick() {
      if (!dragging && !absent) bridge.contextMenu?.();
    },
    badgeClick() {
      if (!absent) bridge.badgeActivate?.();
    },
    pillButton(action) {
      if (absent) return;
      // The button's action wins over a focus change still to be judged.
      actions += 1;
      if (action === 'new-chat') openChat();
      else if (action === 'voice') bridge.voice?.();
      else bridge.contextMenu?.();
      pillTimer = cancel(pillTimer);
      hovered = false;
      overPill = false;
      inWindow = false;
      petFocus = false;
      setPill(false);
      sendThrough(true, false);
    },
    state: {
      get playing() {
        return playing;
      },
      get announced() {
        return announced;
      },
      get pillOpen() {
        return pillOpen;
      },
      get dragging() {
        return dragging;
      },
      cache,
      get timerBooked() {
        return timer !== null;
      },
      get restBooked() {
        return restTimer !== null;
      },
    },
  };
}
