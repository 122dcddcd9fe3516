// The app-wide theme source on this machine. Chromium driven over CDP reports no system colour
// scheme to the main process, so "system" counts as light and no system change is ever announced.
import type { NativeThemeLike, ThemeSource } from '../../shell/appearance.js';
import { createListeners } from './listeners.js';

export function createChromiumNativeTheme(): NativeThemeLike {
  let source: ThemeSource = 'system';
  const updated = createListeners<[]>();
  return {
    getThemeSource: () => source,
    setThemeSource(next) {
      if (next === source) return;
      source = next;
      updated.emit();
    },
    shouldUseDarkColors: () => source === 'dark',
    shouldUseHighContrastColors: () => false,
    // Windows system colours only; never asked on Linux.
    getSystemColor: (name) => (name === 'window' ? '#ffffffff' : '#000000ff'),
    onUpdated: (listener) => updated.add(listener),
  };
}
