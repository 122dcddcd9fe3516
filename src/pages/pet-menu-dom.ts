// The pet menu page: the labels from its address, one button each; a click, Enter or Space chooses,
// the arrow keys move between them, Escape dismisses. Reaches the main process only through
// `palvoPetMenu`, which is told the index chosen (or -1: nothing).

interface PetMenuBridge {
  choose?(index: number): void;
}

const bridge: PetMenuBridge = (window as unknown as { palvoPetMenu?: PetMenuBridge }).palvoPetMenu ?? {};
const menu = document.getElementById('menu') as HTMLDivElement;

function labels(): string[] {
  try {
    const parsed: unknown = JSON.parse(new URLSearchParams(location.search).get('items') ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((l): l is string => typeof l === 'string').slice(0, 8).map((l) => l.slice(0, 60)) : [];
  } catch {
    return [];
  }
}

const buttons = labels().map((label, index) => {
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('role', 'menuitem');
  button.textContent = label;
  button.addEventListener('click', () => bridge.choose?.(index));
  button.addEventListener('mouseenter', () => button.focus());
  return button;
});
menu.replaceChildren(...buttons);

const move = (by: number) => {
  const at = buttons.findIndex((b) => b === document.activeElement);
  const next = buttons[(at + by + buttons.length) % buttons.length];
  next?.focus();
};
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    bridge.choose?.(-1);
  } else if (event.key === 'ArrowDown') {
    event.preventDefault();
    move(1);
  } else if (event.key === 'ArrowUp') {
    event.preventDefault();
    move(-1);
  }
});
// Each time the menu comes up, the keyboard starts at its first item.
window.addEventListener('focus', () => buttons[0]?.focus());
window.addEventListener('contextmenu', (event) => event.preventDefault());
export {};
