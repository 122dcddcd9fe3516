// The port for a global keyboard hook: key-down and key-up events of every application, by key
// code, a table from key names to codes, start and stop, and a synthetic key tap with modifiers.

export interface KeyHook {
  /** Key name to key code; includes "AltRight", "MetaRight", "CtrlRight", "Escape", "V", "Meta", "Ctrl". */
  readonly keycodes: Readonly<Record<string, number>>;
  onKeyDown(listener: (keycode: number) => void): void;
  onKeyUp(listener: (keycode: number) => void): void;
  start(): void;
  stop(): void;
  /** Presses and releases a key with the given modifier keys held. */
  keyTap(keycode: number, modifiers: readonly number[]): void;
}

/** Loads the hook; throws with a plain message when it cannot. */
export type KeyHookLoader = () => KeyHook;
