// The pet page's gestures without the DOM: a press that opens the pet's chat or starts a drag (the
// pet walks along, facing the way it is dragged), hover (the hop), the pointer's place and the focus
// (the pill), the menu, the badge and the pill's buttons. No imports at run time: the build joins the
// page's modules into one script.
import type { PetEnv, PetPage, PetPointer } from './pet-page-types.js';
import type { PetPill } from './pet-pill.js';
import { burstSteps, pace, sequence, type PetPlayer } from './pet-player.js';

export const DRAG_THRESHOLD = 4;

/** True once a press has moved far enough on either axis to be a drag. */
export const movedPastThreshold = (from: { x: number; y: number }, to: { x: number; y: number }): boolean =>
  Math.abs(to.x - from.x) >= DRAG_THRESHOLD || Math.abs(to.y - from.y) >= DRAG_THRESHOLD;

export interface PetGesturesOptions {
  env: PetEnv;
  pointer: PetPointer;
  player: PetPlayer;
  pill: PetPill;
}

type Gestures = Pick<
  PetPage,
  | 'pointerDown'
  | 'pointerMove'
  | 'pointerUp'
  | 'pointerCancel'
  | 'enterPet'
  | 'leavePet'
  | 'enterPill'
  | 'leavePill'
  | 'enterWindow'
  | 'leaveWindow'
  | 'focusChanged'
  | 'focusLeft'
  | 'track'
  | 'secondaryClick'
  | 'badgeClick'
  | 'pillButton'
>;

export function createPetGestures(options: PetGesturesOptions): Gestures {
  const { env, pointer, player, pill } = options;
  const { view, timers, bridge } = env;
  const { cache, stripOf, calm, emoteRow, setMirrored, run, freeze, replay, playEmote } = player;
  const { sendThrough, reportAreas, updatePill } = pill;
  let facing: 'right' | 'left' | null = null;
  let anchorX = 0;
  // Raised by every pill button's action: a focus judgement booked before it is dropped.
  let actions = 0;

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
    pointer.dragging = true;
    pointer.hopping = false;
    facing = null;
    anchorX = pointer.press ? pointer.press.x : 0;
    updatePill();
    view.mark('dragging', true);
    bridge.drag?.('start');
    freeze();
    player.dropRequested();
    const walk = stripOf('walk');
    const idle = stripOf('idle');
    if (!walk || env.reduced()) {
      if (!env.reduced() && idle && player.hasSprite()) player.still(idle);
      return;
    }
    cache.whenDecoded(idle ? [walk, idle] : [walk], (ok) => {
      if (!ok || !pointer.dragging) return;
      const [frameMs] = pace('walk');
      run({ steps: burstSteps(walk, 'walk', 1).map((s) => ({ ...s, ms: frameMs })), loopStart: 0 });
    });
  };

  const endPress = (): boolean => {
    if (!pointer.press) return false;
    pointer.press = null;
    if (!pointer.dragging) return false;
    pointer.dragging = false;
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
    if (!pointer.hopping) return;
    pointer.hopping = false;
    if (!pointer.dragging) replay();
  };

  return {
    pointerDown(point, button, ctrl) {
      // A hidden pet may still be mapped as a blank square (no window manager to minimise it):
      // it takes no press.
      if (button !== 0 || ctrl || pointer.absent) return false;
      pointer.press = { x: point.x, y: point.y };
      // The whole window takes the mouse until the press ends, however far a drag goes.
      if (env.areas) sendThrough(false, false);
      return true;
    },
    pointerMove(point) {
      if (!pointer.press) return;
      if (!pointer.dragging) {
        if (pointer.absent || !movedPastThreshold(pointer.press, point)) return;
        startDrag();
      }
      if (!env.reduced()) face(point.x);
    },
    pointerUp() {
      const hadPress = !!pointer.press;
      if (!endPress() && hadPress) {
        if (!pointer.absent) openChat();
        reportAreas();
      }
    },
    pointerCancel() {
      const hadPress = !!pointer.press;
      endPress();
      if (hadPress) reportAreas();
    },
    enterPet() {
      pointer.hovered = true;
      updatePill();
      const hop = stripOf('hop');
      const idle = stripOf('idle');
      if (!hop || !idle || pointer.dragging || env.reduced() || !player.hasSprite()) return;
      pointer.hopping = true;
      cache.whenDecoded([hop, idle], (ok) => {
        if (!ok || !pointer.hopping || pointer.dragging) return;
        player.dropRequested();
        run(sequence(hop, 'hover', idle, false, calm()));
      });
    },
    leavePet() {
      pointer.hovered = false;
      updatePill();
      clearHoverHop();
    },
    enterPill() {
      pointer.overPill = true;
      updatePill();
    },
    leavePill() {
      pointer.overPill = false;
      updatePill();
    },
    enterWindow() {
      pointer.inWindow = true;
    },
    leaveWindow() {
      pointer.inWindow = false;
      pointer.overPill = false;
      updatePill();
    },
    focusChanged(inside) {
      pointer.petFocus = inside;
      updatePill();
    },
    focusLeft(inside) {
      const booked = actions;
      timers.setTimeout(() => {
        if (booked !== actions) return;
        pointer.petFocus = inside();
        updatePill();
      }, 0);
    },
    track(overPet, onPill) {
      if (pointer.press || pointer.dragging) {
        sendThrough(false, false);
        return;
      }
      // A hidden pet is over nothing: let the clicks pass where the platform can.
      const over = !pointer.absent && (overPet || (onPill && pill.pillOpen()));
      sendThrough(!over, false);
      if (!over && (pointer.hovered || pointer.overPill || pointer.inWindow)) {
        pointer.hovered = false;
        pointer.overPill = false;
        pointer.inWindow = false;
        clearHoverHop();
        updatePill();
      }
    },
    secondaryClick() {
      if (!pointer.dragging && !pointer.absent) bridge.contextMenu?.();
    },
    badgeClick() {
      if (!pointer.absent) bridge.badgeActivate?.();
    },
    pillButton(action) {
      if (pointer.absent) return;
      // The button's action wins over a focus change still to be judged.
      actions += 1;
      if (action === 'new-chat') openChat();
      else if (action === 'voice') bridge.voice?.();
      else bridge.contextMenu?.();
      pointer.hovered = false;
      pointer.overPill = false;
      pointer.inWindow = false;
      pointer.petFocus = false;
      pill.closePill();
      sendThrough(true, false);
    },
  };
}
