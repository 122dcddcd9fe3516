// The pet page's DOM layer: the elements, the view the player paints through, the image decoder,
// and the browser events that feed the player (pet-core.ts). Reaches the main process only through
// the bridge `palvoCompanion`.
import { createPetPage, type BadgeView, type PetBridgeLike, type PetMark } from './pet-core.js';

/**
 * The subscriptions are optional because an empty object takes the bridge's place when the page
 * has none; the `?.` calls further down then do nothing.
 */
interface CompanionBridge extends PetBridgeLike {
  onRender?(callback: (payload: unknown) => void): () => void;
  onPresence?(callback: (payload: unknown) => void): () => void;
  onEmote?(callback: (payload: unknown) => void): () => void;
}

const bridge: CompanionBridge = (window as unknown as { palvoCompanion?: CompanionBridge }).palvoCompanion ?? {};
/**
 * The cast hides a possible null: every id asked for below must exist in the page's markup, or the
 * first use of that element throws.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pet = byId<HTMLDivElement>('pet');
const sprite = byId<HTMLDivElement>('sprite');
const placeholder = byId<HTMLDivElement>('placeholder');
const badge = byId<HTMLButtonElement>('badge');
const pill = byId<HTMLDivElement>('pill');
const motion = window.matchMedia('(prefers-reduced-motion: reduce)');

const rectOf = (el: HTMLElement) => {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};

/**
 * Each mark becomes a CSS class of the same name; this picks the element that carries it.
 */
const markTarget = (name: PetMark): HTMLElement =>
  name === 'absent' ? document.body : name === 'open' ? pill : name === 'frown' ? placeholder : pet;

const page = createPetPage({
  bridge,
  view: {
    paint(image, widthPercent, positionPercent) {
      // A null image keeps the current picture and moves only its window. In CSS terms, a strip of
      // four equal frames is 400% wide and its frames sit at 0, 33.3, 66.7 and 100%.
      if (image !== null) sprite.style.backgroundImage = image;
      sprite.style.backgroundSize = `${widthPercent}% 100%`;
      sprite.style.backgroundPosition = `${positionPercent}% 0`;
    },
    clearSprite() {
      sprite.style.backgroundImage = 'none';
    },
    mark(name, on) {
      markTarget(name).classList.toggle(name, on);
    },
    label(text) {
      pet.setAttribute('aria-label', text);
    },
    title(text) {
      document.title = text;
    },
    // 'leaving' only adds a class and keeps the old text on show, since `view` is not read there.
    // Any phase other than 'hidden' and 'leaving' needs a non-null `view`. Both other paths clear
    // the class, so a badge shown again does not start out leaving.
    badge(view: BadgeView | null, phase) {
      if (phase === 'hidden') {
        badge.hidden = true;
        badge.classList.remove('leaving');
        return;
      }
      if (phase === 'leaving') {
        badge.classList.add('leaving');
        return;
      }
      badge.classList.remove('leaving');
      badge.hidden = false;
      badge.textContent = view!.text;
      badge.dataset.tone = view!.tone;
      badge.setAttribute('aria-label', view!.label);
    },
  },
  decode(src, done) {
    const img = new Image();
    img.src = src;
    // Both outcomes go in one `then`, so an error thrown inside the success call does not trigger
    // a second `done` with false.
    img.decode().then(
      () => done(true, img.naturalWidth, img.naturalHeight),
      () => done(false, 0, 0),
    );
  },
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
  },
  nextFrame: (fn) => void window.requestAnimationFrame(() => fn()),
  // These are functions rather than values, so the player reads the state of the moment each time
  // it asks.
  reduced: () => motion.matches,
  hidden: () => document.hidden,
  random: () => Math.random(),
  devicePixelRatio: () => window.devicePixelRatio || 1,
  innerHeight: () => window.innerHeight,
  // Measured at each call, in CSS pixels from the viewport's corner; an element that is not
  // displayed comes out as all zeros.
  areas: () => ({ pet: rectOf(pet), badge: rectOf(badge), pill: rectOf(pill) }),
});

bridge.onRender?.((payload) => page.apply(payload));
bridge.onPresence?.((on) => page.presence(on));
bridge.onEmote?.((payload) => page.emote(payload));
motion.addEventListener('change', () => page.reducedChanged());
document.addEventListener('visibilitychange', () => page.visibilityChanged());
window.addEventListener('resize', () => page.sharpen());
/**
 * A resolution query only tells whether its own ratio still holds: one made at 1dppx fires on the
 * move to 2dppx but would miss a later move to 3dppx. So each change drops the old listener and
 * starts a new query at the current ratio.
 */
const watchResolution = () => {
  const query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
  query.addEventListener('change', () => {
    page.sharpen();
    watchResolution();
  }, { once: true });
};
watchResolution();

// ---- pointer and keyboard ----
const inside = (el: HTMLElement, x: number, y: number) => {
  // Tests the bounding box with its edges included, whatever element lies on top: a box from 10 to
  // 50 still contains 50.
  const r = el.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
};
const fromBadge = (target: EventTarget | null) => target instanceof Node && badge.contains(target);

pet.addEventListener('pointerdown', (event) => {
  if (fromBadge(event.target)) return;
  // Screen coordinates stay meaningful even if the window itself moves under the pointer. Only a
  // press the player accepts is captured, which keeps its moves and release coming here after the
  // pointer leaves the box.
  if (page.pointerDown({ x: event.screenX, y: event.screenY }, event.button, event.ctrlKey)) {
    pet.setPointerCapture(event.pointerId);
    pet.classList.add('pressed');
  }
});
pet.addEventListener('pointermove', (event) => page.pointerMove({ x: event.screenX, y: event.screenY }));
pet.addEventListener('pointerup', (event) => {
  // A release over the badge is left to the badge, except during a drag, which has to end wherever
  // the pointer is.
  if (fromBadge(event.target) && !page.state.dragging) return;
  pet.classList.remove('pressed');
  if (event.button === 0) page.pointerUp();
  else page.pointerCancel();
});
pet.addEventListener('pointercancel', () => {
  pet.classList.remove('pressed');
  page.pointerCancel();
});
// The browser also releases capture after an ordinary pointerup, so `pointerCancel` can follow
// `pointerUp` for the same press and has to cope with one already finished.
pet.addEventListener('lostpointercapture', () => {
  pet.classList.remove('pressed');
  page.pointerCancel();
});
pet.addEventListener('pointerenter', () => page.enterPet());
pet.addEventListener('pointerleave', () => page.leavePet());
pill.addEventListener('pointerenter', () => page.enterPill());
pill.addEventListener('pointerleave', () => page.leavePill());
document.documentElement.addEventListener('mouseenter', () => page.enterWindow());
document.documentElement.addEventListener('mouseleave', () => page.leaveWindow());
const focusInside = () => {
  const active = document.activeElement;
  return !!active && (pet.contains(active) || pill.contains(active));
};
for (const el of [pet, pill]) {
  el.addEventListener('focusin', () => page.focusChanged(focusInside()));
  // Passes the check itself, not its result: during focusout `document.activeElement` does not yet
  // name the element about to gain the focus, so the answer is only right later.
  el.addEventListener('focusout', () => page.focusLeft(focusInside));
  // A pointer never gives the pet box or a pill button the keyboard focus (the keyboard still can): a
  // window that never takes the focus would otherwise keep it there, and the pill open, for good.
  el.addEventListener('mousedown', (event) => event.preventDefault());
}
window.addEventListener('mousemove', (event) => page.track(inside(pet, event.clientX, event.clientY), inside(pill, event.clientX, event.clientY)));
window.addEventListener('contextmenu', (event) => {
  // The browser's own menu is suppressed across the whole window, while only a click on the pet
  // outside the badge reaches the player.
  event.preventDefault();
  if (event.target instanceof Node && pet.contains(event.target) && !fromBadge(event.target)) page.secondaryClick();
});
// Stops the press from bubbling to any press handling around the badge, so it can't begin a drag.
badge.addEventListener('pointerdown', (event) => event.stopPropagation());
badge.addEventListener('click', (event) => {
  event.stopPropagation();
  page.badgeClick();
});
for (const button of Array.from(pill.querySelectorAll<HTMLButtonElement>('button[data-action]'))) {
  // The cast is unchecked, so each `data-action` in the markup must be one of these three words.
  const action = button.dataset.action as 'new-chat' | 'voice' | 'more';
  // The acting button gives up the focus, so nothing keeps the pill open once it has stepped aside.
  const act = () => {
    page.pillButton(action);
    button.blur();
  };
  button.addEventListener('pointerup', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    act();
  });
  // A keyboard press arrives as a click with no pointer (count 0); a pointer's click already acted.
  button.addEventListener('click', (event) => {
    if (event.detail === 0) act();
  });
}
