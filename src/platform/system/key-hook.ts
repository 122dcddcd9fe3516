// The global key hook from uiohook-napi, loaded from the app's own packages or, in a packaged
// build, from its staged copy under the resources folder. Loaded only on macOS and Windows: here,
// without a display its start aborts the process, and a synthetic key under Xvfb killed it.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { KeyHook, KeyHookLoader } from '../port/key-hook.js';

interface UiohookModule {
  uIOhook: {
    on(event: 'keydown' | 'keyup', listener: (e: { keycode: number }) => void): void;
    start(): void;
    stop(): void;
    keyTap(key: number, modifiers?: number[]): void;
  };
  UiohookKey: Record<string, number>;
}

export function uiohookLoader(options: { platform: string; resourcesPath?: string }): KeyHookLoader {
  return () => {
    if (options.platform !== 'darwin' && options.platform !== 'win32') throw new Error('the key hook is only used on macOS and Windows');
    const require = createRequire(import.meta.url);
    let mod: UiohookModule;
    try {
      mod = require('uiohook-napi') as UiohookModule;
    } catch (error) {
      if (!options.resourcesPath) throw error;
      mod = require(path.join(options.resourcesPath, 'native-deps', 'uiohook-napi')) as UiohookModule;
    }
    const { uIOhook, UiohookKey } = mod;
    const hook: KeyHook = {
      keycodes: UiohookKey,
      onKeyDown: (listener) => uIOhook.on('keydown', (e) => listener(e.keycode)),
      onKeyUp: (listener) => uIOhook.on('keyup', (e) => listener(e.keycode)),
      start: () => uIOhook.start(),
      stop: () => uIOhook.stop(),
      keyTap: (key, modifiers) => uIOhook.keyTap(key, [...modifiers]),
    };
    return hook;
  };
}
