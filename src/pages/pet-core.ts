// The pet page without the DOM: the render, presence and emote handling and the greeting, wired to
// the frame player (pet-player.ts), the badge and pill (pet-pill.ts) and the gestures (pet-gestures.ts).
// The page gives it a view, timers and a decoder; Node tests give it doubles. Its imports are the
// page's own modules, which the build joins before it into the page's one script.
import { FRAME_PX, burstSteps, createPetPlayer, cssUrl, framePosition, idleHolds, sequence } from './pet-player.js';
import { createPetGestures } from './pet-gestures.js';
import { badgeView, createPetPill, pillDecision } from './pet-pill.js';
import type { Current, PetEnv, PetPage, PetPointer } from './pet-page-types.js';

export { FRAME_PX, badgeView, burstSteps, cssUrl, framePosition, idleHolds, pillDecision, sequence };
export type { BadgeView, PetBridgeLike, PetMark, Strip } from './pet-page-types.js';

/** Hard pixels when the drawn size in device pixels exceeds a frame. */
export const isPixelated = (size: number, ratio: number): boolean => size * (ratio > 0 ? ratio : 1) > FRAME_PX;

/**
 * Hyphens in the state become spaces: "Companion", "needs-approval" and false give "Companion.
 * needs approval. Artwork incomplete. Click to chat."
 */
export function labelText(name: unknown, state: unknown, complete: boolean): string {
  const who = typeof name === 'string' ? name : 'Companion';
  const what = typeof state === 'string' ? state.replace(/-/g, ' ') : 'idle';
  return `${who}. ${what}.${complete ? '' : ' Artwork incomplete.'} Click to chat.`;
}

// ---- the page ----

export function createPetPage(env: PetEnv): PetPage {
  const { view, bridge } = env;
  // The player holds this same object, so `apply` merges into it and must not replace it. A field
  // that a payload leaves out keeps its earlier value.
  const current: Current = { displayName: 'Vidu', selectedId: 'pip', state: 'idle', sprites: null, idleCalm: false, emotes: {}, badge: null };
  // One object shared by the player, the pill and the gestures; a flag set by one is seen at once
  // by the others.
  const pointer: PetPointer = { press: null, dragging: false, hovered: false, overPill: false, inWindow: false, petFocus: false, absent: false, hopping: false };
  let revision = 0;
  let announced = false;

  const player = createPetPlayer({ env, current, pointer });
  // `announced` is passed as a function because it turns true later; a plain value would stay
  // false.
  const pill = createPetPill({ env, pointer, announced: () => announced });
  const gestures = createPetGestures({ env, pointer, player, pill });
  const { cache, stateName, stripOf, calm, emoteRow, sprites, run, freeze, resume, replay, restful, playEmote, bookRest, heldForRequested, playRequested } = player;
  const { reportAreas, renderBadge, updatePill } = pill;

  const label = (complete: boolean) => {
    const name = typeof current.displayName === 'string' ? current.displayName : 'Companion';
    view.label(labelText(current.displayName, current.state, complete));
    view.title(name);
  };

  // Reached from both the decoded and the fallback path, but takes effect once. The areas are
  // reported before `ready` is sent.
  const announceReady = () => {
    if (announced) return;
    announced = true;
    reportAreas();
    bridge.ready?.();
  };

  // Without a whole-number size from the payload, the pet's square is taken as the window height
  // less 70, as in the page's style.
  const sharpen = () => {
    const size = typeof current.size === 'number' && Number.isInteger(current.size) ? current.size : env.innerHeight() - 70;
    view.mark('pixelated', isPixelated(size, env.devicePixelRatio()));
    if (announced) reportAreas();
  };

  // Missing or undecodable artwork still makes the page ready, with the placeholder showing, so
  // `ready` does not depend on the strips.
  const fallback = () => {
    player.clear(announced);
    view.mark('ready', true);
    label(false);
    announceReady();
  };

  return {
    apply(payload) {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      Object.assign(current, payload);
      // Decoding may finish after a newer payload has arrived; the callback compares this number
      // with the latest and drops out if it is old.
      const mine = ++revision;
      const state = stateName();
      label(player.hasSprite());
      renderBadge(current.badge);
      sharpen();
      view.mark('frown', state === 'needs-approval' || state === 'error');
      if (Array.isArray(current.preload)) for (const src of current.preload) if (typeof src === 'string') cache.load(src, () => undefined);
      const strip = stripOf(state);
      const idle = stripOf('idle');
      // The idle strip is needed for every state, because the sequences below are built from it as
      // well as from the state's own strip.
      if (!sprites() || !strip || !idle) {
        fallback();
        return;
      }
      const greetRow = emoteRow('greet') ?? 'wave';
      const greetStrip = stripOf(greetRow);
      // True only when the greeting strip exists, which is what lets the later `greetStrip!` hold.
      // Reduced motion rules the greeting out.
      const greetDue = current.greet === true && state === 'idle' && !!greetStrip && !env.reduced();
      cache.whenDecoded(greetDue ? [strip, idle, greetStrip!] : [strip, idle], (ok) => {
        if (mine !== revision) return;
        if (!ok) {
          fallback();
          return;
        }
        player.sprited();
        view.mark('ready', true);
        label(true);
        bookRest();
        // Pet, state and strip source together: a change in any of them gives a different key.
        const key = `${String(current.selectedId)} ${state} ${strip.src}`;
        if (player.showing(key)) {
          // A hop still waiting for its strips checks this flag, so clearing it keeps the hop from
          // starting over the new state.
          pointer.hopping = false;
          // During a drag the walk goes on; the end of the drag calls `replay`.
          if (!pointer.dragging && !heldForRequested()) {
            if (greetDue) {
              player.dropRequested();
              run(sequence(greetStrip!, greetRow, idle, false, calm()));
              // Sent only when the greeting has been started, not when a drag or a requested emote
              // held it back.
              bridge.greeted?.(String(current.selectedId));
            } else {
              player.dropRequested();
              run(sequence(strip, state, idle, env.reduced(), calm()));
            }
          }
        }
        announceReady();
      });
    },
    presence(on) {
      // Anything but a literal true hides the pet. `absent` is set first, so the pill update and
      // later gestures already see it.
      if (on !== true) {
        pointer.absent = true;
        view.mark('absent', true);
        pointer.hovered = false;
        pointer.overPill = false;
        freeze();
        updatePill();
        return;
      }
      pointer.absent = false;
      view.mark('absent', false);
      resume();
      updatePill();
    },
    emote(payload) {
      // A list is a request and is played whatever the pet is doing, as far as the player allows,
      // with non-strings dropped; a single name is played only when the pet is restful.
      if (Array.isArray(payload)) playRequested(payload.filter((r): r is string => typeof r === 'string'));
      else if (typeof payload === 'string' && restful()) playEmote(payload);
    },
    visibilityChanged() {
      if (env.hidden()) freeze();
      else resume();
    },
    reducedChanged: () => replay(),
    sharpen,
    ...gestures,
    state: {
      // Getters read the value at each access; copying this object by spread would freeze them at
      // that moment.
      get playing() {
        return player.playing();
      },
      get announced() {
        return announced;
      },
      get pillOpen() {
        return pill.pillOpen();
      },
      get dragging() {
        return pointer.dragging;
      },
      cache,
      get timerBooked() {
        return player.timerBooked();
      },
      get restBooked() {
        return player.restBooked();
      },
    },
  };
}
