// The pet page's frame player without the DOM: frame plans and their pacing, the decode cache, and
// the player that paints a plan frame by frame, tells the main process the frame on screen, and plays
// emotes, rest emotes and requested moves. No imports at run time: the build joins the page's
// modules, this one first, into one script.
import type { Current, DecodeCache, Decoder, FramePlan, FrameStep, PetEnv, PetPointer, Sprites, Strip } from './pet-page-types.js';


/**
 * Height of a strip and width of one frame in it, in image pixels. whenDecoded turns down a strip
 * of any other size: 6 frames must decode to exactly 1536 by 256.
 */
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
/**
 * A kind with no entry in BURST takes the pace of `working`, 120 ms a frame and 220 ms for the
 * last.
 */
export const pace = (kind: string): readonly [number, number] => BURST[kind] ?? BURST.working;

/**
 * The holds of one calm idle loop, one for each frame; fewer than two frames give none. The middle
 * frames share IDLE_MIDDLE's four values evenly: 6 frames give 1680, 660, 660, 840, 840, 1920, and
 * with 10 frames each middle value serves twice.
 */
export function idleHolds(n: number): number[] {
  if (n < 2) return [];
  const holds = [IDLE_FIRST];
  for (let j = 0; j < n - 2; j++) holds.push(IDLE_MIDDLE[Math.floor((j * 4) / (n - 2))]);
  holds.push(IDLE_LAST);
  return holds;
}

/**
 * The longer hold ends each play, not just the final one. A 4-frame `wave` played 3 times is 12
 * steps, each play lasting 140 + 140 + 140 + 280 = 700 ms.
 */
export function burstSteps(strip: Strip, kind: string, plays: number): FrameStep[] {
  const [frameMs, lastMs] = pace(kind);
  const steps: FrameStep[] = [];
  for (let p = 0; p < plays; p++) {
    for (let i = 0; i < strip.frameCount; i++) steps.push({ strip, frame: i, ms: i === strip.frameCount - 1 ? lastMs : frameMs });
  }
  return steps;
}

const playsOf = (kind: string) => (ONCE.has(kind) ? 1 : PLAYS);

/**
 * A hold of 0 ms means the frame stays: step books no timer after it. That is the rest when calm
 * is off or the idle strip has a single frame.
 */
function restPart(idle: Strip, calm: boolean): FrameStep[] {
  if (calm && idle.frameCount > 1) return idleHolds(idle.frameCount).map((ms, frame) => ({ strip: idle, frame, ms }));
  return [{ strip: idle, frame: idle.staticFrame, ms: 0 }];
}

/**
 * loopStart is the step to return to after the last one, or -1 to stay there. A 4-frame `success`
 * before a calm 6-frame idle makes 12 + 6 steps with loopStart 12, so the burst plays once through
 * and steps 12 to 17 repeat.
 */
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

// ---- decoding ----


interface DecodeEntry {
  settled: boolean;
  ok: boolean;
  width: number;
  height: number;
  waiting: ((entry: DecodeEntry) => void)[];
}


/**
 * Keeps one entry for each URL for as long as the cache lives, failures included, so a URL that
 * failed is answered with that failure and not decoded again.
 */
export function createDecodeCache(decode: Decoder): DecodeCache {
  const images = new Map<string, DecodeEntry>();
  const started = new Map<string, number>();
  const load: DecodeCache['load'] = (src, done) => {
    let entry = images.get(src);
    if (!entry) {
      const fresh: DecodeEntry = { settled: false, ok: false, width: 0, height: 0, waiting: [] };
      entry = fresh;
      // The entry is stored before decoding starts, so a second load of the same URL joins its
      // waiting list instead of starting another decode.
      images.set(src, fresh);
      started.set(src, (started.get(src) ?? 0) + 1);
      decode(src, (ok, width, height) => {
        // The first answer counts; a decoder that calls back again changes nothing and wakes
        // nobody.
        if (fresh.settled) return;
        Object.assign(fresh, { settled: true, ok, width, height });
        const waiting = fresh.waiting;
        fresh.waiting = [];
        for (const w of waiting) w(fresh);
      });
    }
    // A settled entry answers before load returns, so callers must be ready for `done` to run
    // synchronously.
    if (entry.settled) done(entry.ok, entry.width, entry.height);
    else entry.waiting.push((e) => done(e.ok, e.width, e.height));
  };
  return {
    load,
    started,
    // Answers once, after every distinct URL has settled, even when one has already failed. An
    // empty list never gets an answer.
    whenDecoded(strips, done) {
      const distinct: Strip[] = [];
      for (const s of strips) if (!distinct.some((d) => d.src === s.src)) distinct.push(s);
      // The full count is set before the first load: cached strips answer at once, and a count
      // built up inside the loop would reach 0 too early.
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

// ---- the player ----

export interface PetPlayerOptions {
  env: PetEnv;
  /** The last render's payload, as the page keeps it. */
  current: Current;
  /** The pointer's state, as the gestures keep it. */
  pointer: PetPointer;
}

export function createPetPlayer(options: PetPlayerOptions) {
  const { env, current, pointer } = options;
  const { view, timers, bridge } = env;
  const cache = createDecodeCache(env.decode);
  let shownKey = '';
  let playing: { plan: FramePlan; index: number } | null = null;
  let timer: unknown = null;
  let requested: { plan: FramePlan; until: number; waiting: boolean } | null = null;
  let restTimer: unknown = null;
  let restKey = '';
  let layerSrc: string | null = null;
  let hasSprite = false;
  // What the main process was last told of the frame on screen.
  let mirrored = false;
  let reported: { src: string; frame: number; mirrored: boolean } | null = null;

  // Returns null so that a caller clears the timer and forgets its handle in one assignment.
  const cancel = (h: unknown) => {
    if (h !== null) timers.clearTimeout(h);
    return null;
  };
  const stateName = (): string => (typeof current.state === 'string' ? current.state : 'idle');
  const sprites = (): Sprites | null => (current.sprites && typeof current.sprites === 'object' ? current.sprites : null);
  // Looks the row up in the latest payload at each call. Null stands for a row that is missing or
  // has no string src, and callers then play nothing.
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
    // While strip and mirroring stay the same, a bare index is enough, and repainting the same
    // frame sends nothing. After clear, `reported` is null, so the next frame goes out in full.
    if (reported && reported.src === strip.src && reported.mirrored === mirrored) {
      if (reported.frame !== frame) bridge.frame?.(frame);
    } else {
      bridge.frame?.({ src: strip.src, frame, mirrored });
    }
    reported = { src: strip.src, frame, mirrored };
  };
  const paint = (strip: Strip, frame: number) => {
    // A null image tells the view to keep the one it has, so stepping within a strip moves just
    // the position.
    const image = strip.src !== layerSrc ? cssUrl(strip.src) : null;
    layerSrc = strip.src;
    view.paint(image, strip.frameCount * 100, framePosition(frame, strip.frameCount));
    reportFrame(strip, frame);
  };
  // The turn is reported at once with the last frame, as a still pose may not be painted again.
  // With nothing reported yet, the flag waits for the next paint.
  const setMirrored = (on: boolean) => {
    view.mark('facing-left', on);
    if (on === mirrored) return;
    mirrored = on;
    if (!reported) return;
    reported = { ...reported, mirrored: on };
    bridge.frame?.({ ...reported });
  };

  const step = (index: number) => {
    timer = cancel(timer);
    if (!playing) return;
    // The requested moves are over once the index reaches `until`, the first rest step. If a
    // change of state was held back meanwhile, the current state's plan starts here in place of
    // that rest.
    if (requested && requested.plan === playing.plan && index >= requested.until) {
      const waiting = requested.waiting;
      requested = null;
      if (waiting && !pointer.dragging) {
        replay();
        return;
      }
    }
    playing.index = index;
    const s = playing.plan.steps[index];
    paint(s.strip, s.frame);
    // The frame is painted even when the page is hidden or the pet absent, but the plan stops
    // there, with `playing` kept, until resume or another run.
    if (s.ms === 0 || env.hidden() || pointer.absent) return;
    const plan = playing.plan;
    timer = timers.setTimeout(() => {
      timer = null;
      // Plans are compared by identity, so a timer left from a replaced plan, or one that fires
      // after still(), does nothing.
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

  // True also during the idle steps that follow an emote's burst, since it compares the strip on
  // screen and not the plan.
  const resting = () => {
    const idle = stripOf('idle');
    if (stateName() !== 'idle' || !idle || !playing) return false;
    return playing.plan.steps[playing.index]?.strip.src === idle.src;
  };
  const restful = () => resting() && !pointer.press && !pointer.dragging && !pointer.hovered && !env.reduced() && !env.hidden() && !pointer.absent;

  // `then` learns whether the emote's first frame went on screen (it may wait for a decode).
  const playEmote = (row: string, then?: (played: boolean) => void) => {
    const strip = stripOf(row);
    const idle = stripOf('idle');
    if (!strip || !idle || !hasSprite) {
      then?.(false);
      return;
    }
    pointer.hopping = false;
    cache.whenDecoded([strip, idle], (ok) => {
      // The payload may have changed during the decode, so both strips are looked up again; a row
      // that now points to another URL is dropped, as its image was not the one checked.
      const again = stripOf(row);
      const idleNow = stripOf('idle');
      if (!ok || pointer.dragging || !again || again.src !== strip.src || !idleNow) {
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
    // Repeated calls with the same character and rows leave the booked timer alone; otherwise
    // frequent renders would keep pushing the rest emote back.
    if (key === restKey && (restTimer !== null || key === '')) return;
    restTimer = cancel(restTimer);
    restKey = key;
    if (!key) return;
    // The wait is 3 minutes plus a random share of 3 more: a draw of 0.5 gives 270,000 ms. If the
    // pet is not restful by then, this turn is skipped and the next one booked.
    restTimer = timers.setTimeout(() => {
      restTimer = null;
      if (restful()) playEmote(rows[Math.floor(env.random() * rows.length)]);
      restKey = '';
      bookRest();
    }, REST_MIN_MS + Math.floor(env.random() * REST_SPREAD_MS));
  };

  // True while the requested moves themselves are on screen. Asking also sets `waiting`, which
  // makes step replay the current state afterwards, so a caller told true need not start its plan.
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
    if (kept.length === 0 || !idle || env.reduced() || pointer.dragging || !hasSprite) return;
    const strips = kept.map((r) => stripOf(r)!);
    cache.whenDecoded([...strips, idle], (ok) => {
      const idleNow = stripOf('idle');
      if (!ok || pointer.dragging || !idleNow || idleNow.src !== idle.src) return;
      const steps: FrameStep[] = [];
      // Several rows play twice each, whatever their kind; a single row keeps its usual count. Two
      // 4-frame rows give 16 steps, a lone `wave` of 4 frames gives 12.
      kept.forEach((row, i) => steps.push(...burstSteps(strips[i], row, kept.length > 1 ? 2 : playsOf(row))));
      const rest = sequence(idle, 'idle', idle, false, calm());
      // The rest's loop index is counted from its own first step, so it moves up by the length of
      // the moves: 0 becomes 16 after 16 steps.
      const plan: FramePlan = { steps: [...steps, ...rest.steps], loopStart: rest.loopStart >= 0 ? steps.length + rest.loopStart : -1 };
      pointer.hopping = false;
      // Set before step(0), which matches `requested` to the playing plan by identity.
      requested = { plan, until: steps.length, waiting: false };
      playing = { plan, index: 0 };
      step(0);
    });
  };

  return {
    cache,
    stateName,
    sprites,
    stripOf,
    calm,
    emoteRow,
    paint,
    setMirrored,
    run,
    freeze,
    resume,
    replay,
    restful,
    playEmote,
    bookRest,
    heldForRequested,
    playRequested,
    hasSprite: (): boolean => hasSprite,
    /** The strips decoded: the sprite layer shows. */
    sprited(): void {
      hasSprite = true;
      view.mark('has-sprite', true);
    },
    /** True when this character, state and strip are not the ones on screen (they are from now on). */
    showing(key: string): boolean {
      // Asking also records the key, so the same key asked twice gives true, then false. clear()
      // empties it, and the same character then counts as new.
      if (key === shownKey) return false;
      shownKey = key;
      return true;
    },
    dropRequested(): void {
      requested = null;
    },
    /** A still frame, with nothing playing. */
    still(strip: Strip): void {
      // With `playing` null, resume has nothing to carry on and the still frame stays.
      playing = null;
      paint(strip, strip.staticFrame);
    },
    /** The placeholder instead of the sprite: nothing plays or is booked. */
    clear(announced: boolean): void {
      timer = cancel(timer);
      restTimer = cancel(restTimer);
      restKey = '';
      playing = null;
      requested = null;
      shownKey = '';
      // Forgetting the layer's URL makes the next paint hand over the image again, even for the
      // same strip.
      layerSrc = null;
      view.clearSprite();
      hasSprite = false;
      view.mark('has-sprite', false);
      // Null is sent when a frame had been reported, or when the page is not yet announced; later
      // repeats of clear send nothing more.
      if (reported !== null || !announced) bridge.frame?.(null);
      reported = null;
    },
    // Hands out the live object, whose index moves on as the plan steps, not a snapshot.
    playing: () => playing,
    timerBooked: (): boolean => timer !== null,
    restBooked: (): boolean => restTimer !== null,
  };
}

export type PetPlayer = ReturnType<typeof createPetPlayer>;
