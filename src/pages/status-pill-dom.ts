// The status pill page: draws the state the main process sends (agent text only through
// textContent, faces only as <img> data URLs), opens the card on a click of the head, sends replies
// and "Open chat". Reaches the main process only through `palvoStatusPill`.
import { countText, headLabel, placeholderText, previewText, replied, timeText, titleText } from './status-pill-core.js';

interface Face {
  color: string;
  face: string;
  working: boolean;
}
/**
 * Has every field of PillView, so a State goes straight to the core's text functions; the faces
 * and the session id are used only here.
 */
interface State {
  at: number;
  faces: Face[];
  name: string;
  preview: string;
  sessionId: string;
  status: string;
  unread: number;
  working: number;
}
interface PillBridge {
  onState?(cb: (s: unknown) => void): () => void;
  onCollapse?(cb: () => void): () => void;
  expand?(on: boolean): Promise<boolean>;
  reply?(sessionId: string, text: string): void;
  open?(sessionId: string): void;
}

/**
 * Without the exposed object the bridge is empty, and since each call on it is optional, the page
 * still loads and those calls do nothing.
 */
const bridge: PillBridge = (window as unknown as { palvoStatusPill?: PillBridge }).palvoStatusPill ?? {};
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pill = $<HTMLDivElement>('pill');
const head = $<HTMLButtonElement>('head');
const headFaces = $<HTMLSpanElement>('head-faces');
const chip = $<HTMLSpanElement>('chip');
const cardFace = $<HTMLSpanElement>('card-face');
const title = $<HTMLSpanElement>('title');
const time = $<HTMLSpanElement>('time');
const preview = $<HTMLParagraphElement>('preview');
const form = $<HTMLFormElement>('form');
const box = $<HTMLInputElement>('box');
const send = $<HTMLButtonElement>('send');
const count = $<HTMLSpanElement>('count');
const openChat = $<HTMLButtonElement>('open');
let state: State | null = null;
/**
 * Turns true only after the main process has answered an expand call with true.
 */
let cardOpen = false;

const SVG_NS = 'http://www.w3.org/2000/svg';
function faceElement(face: Face, size: number): HTMLElement {
  const wrap = document.createElement('span');
  wrap.className = 'face';
  wrap.style.width = wrap.style.height = `${size}px`;
  const img = document.createElement('img');
  img.src = face.face;
  img.alt = '';
  if (face.face.startsWith('data:image/png')) img.className = 'round';
  wrap.append(img);
  if (face.working) {
    // SVG elements need the namespace; plain createElement would make unknown HTML elements that
    // draw nothing.
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 64 64');
    svg.setAttribute('class', 'rings');
    // Two ellipses tilted opposite ways cross over the face. With rx 38 around centre 32 they run
    // past the 64-unit view on both sides: at 28 px that is 38 × 28 / 64, about 16.6 px from the
    // centre.
    for (const turn of [-28, 28]) {
      const ring = document.createElementNS(SVG_NS, 'ellipse');
      for (const [k, v] of [['cx', '32'], ['cy', '32'], ['rx', '38'], ['ry', '12'], ['fill', 'none'], ['stroke-width', '2.2'], ['stroke-opacity', '0.6'], ['transform', `rotate(${turn} 32 32)`]]) ring.setAttribute(k, v);
      ring.setAttribute('stroke', face.color);
      svg.append(ring);
    }
    wrap.append(svg);
  }
  return wrap;
}

function render(): void {
  if (!state) return;
  const s = state;
  // Agents without a picture are dropped. If none is left, the card's face span stays empty and
  // the style hides it.
  const faces = s.faces.filter((f) => f.face);
  headFaces.replaceChildren(...faces.map((f) => faceElement(f, 22)));
  cardFace.replaceChildren(...faces.slice(0, 1).map((f) => faceElement(f, 28)));
  chip.replaceChildren();
  if (replied(s)) chip.textContent = '🙌';
  else {
    const spin = document.createElement('span');
    spin.className = 'spinner';
    chip.append(spin, document.createTextNode('Working'));
  }
  chip.classList.toggle('working', !replied(s));
  head.setAttribute('aria-label', headLabel(s));
  title.textContent = titleText(s);
  // Worked out only when drawn, so "now" stays until the next state arrives or the card opens.
  time.textContent = timeText(s, Date.now());
  preview.textContent = previewText(s);
  box.placeholder = placeholderText(s);
  count.textContent = countText(s);
}

async function openCard(): Promise<void> {
  if (cardOpen || !state) return;
  // A refusal or a missing expand leaves the card closed.
  if (!(await bridge.expand?.(true))) return;
  cardOpen = true;
  render();
  requestAnimationFrame(() => {
    pill.classList.add('open');
    box.focus();
  });
}

function closeCard(): void {
  if (!cardOpen) return;
  cardOpen = false;
  pill.classList.remove('open');
  box.blur();
  // Waits out the 0.26 s closing transition before giving the room back. If the card was opened
  // again within the 280 ms, the collapse is skipped.
  setTimeout(() => {
    if (!cardOpen) void bridge.expand?.(false);
  }, 280);
}

bridge.onState?.((next) => {
  if (!next || typeof next !== 'object') {
    // With no state, render and openCard return early, and neither a reply nor "Open chat" is
    // sent.
    state = null;
    cardOpen = false;
    pill.classList.remove('open');
    return;
  }
  state = next as State;
  render();
});
bridge.onCollapse?.(() => closeCard());
head.addEventListener('click', () => void openCard());
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeCard();
});
box.addEventListener('input', () => {
  send.disabled = box.value.trim() === '';
});
form.addEventListener('submit', (event) => {
  event.preventDefault();
  const text = box.value.trim();
  if (text && state) bridge.reply?.(state.sessionId, text);
  box.value = '';
  // Setting the value from code fires no input event, so the button must be disabled by hand.
  send.disabled = true;
  closeCard();
});
openChat.addEventListener('click', () => {
  if (state) bridge.open?.(state.sessionId);
  closeCard();
});
export {};
