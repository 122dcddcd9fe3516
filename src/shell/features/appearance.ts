import path from 'node:path';
import type { PlatformFacts } from '../../platform/port/facts.js';
import type { TitleBarOverlay } from '../../platform/port/windows.js';
import type { LogSink } from '../../core/log-types.js';
import { readJson, writeFileAtomic } from '../../core/settings-files.js';
import { ensurePrivateFolder } from '../../core/folders.js';
import { errorMessage } from '../../core/errors.js';

/** Height in px of the caption band the page draws into, and of the overlay. */
export const TITLEBAR_HEIGHT = 34;
export const PALVO_NIGHT_GROUND = '#0B1024';
export const PALVO_DAY_GROUND = '#EEF1F8';
const NIGHT_SYMBOLS = '#F3F5FB';
const DAY_SYMBOLS = '#141A2B';

export const THEME_SOURCES = ['dark', 'light', 'system'] as const;
export type ThemeSource = (typeof THEME_SOURCES)[number];

export const NATIVE_THEME_FILE = 'native-theme.json';
export const TRANSLUCENCY_FILE = 'translucency.json';

/** Colours a page reports for its own window's caption. */
export interface CaptionColours {
  background: string;
  foreground: string;
}

/** What this module needs of the system's appearance. */
export interface NativeThemeLike {
  /** The app-wide theme source; the dark-colours flag follows it. */
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  shouldUseHighContrastColors(): boolean;
  /** A Windows system colour as "#rrggbbaa". */
  getSystemColor(name: 'window' | 'window-text'): string;
  /** Light/dark or High Contrast changed; answers the removal. */
  onUpdated(listener: () => void): () => void;
}

/** What this module needs of a window: its caption overlay and its opacity. */
export interface AppearanceWindow {
  isDestroyed(): boolean;
  /** Throws for a window built without a caption overlay. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Throws where the platform cannot set an opacity. */
  setOpacity(opacity: number): void;
}

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

function isThemeSource(value: unknown): value is ThemeSource {
  return typeof value === 'string' && (THEME_SOURCES as readonly string[]).includes(value);
}

/** A see-through level: a whole number from 0 to 100; anything that is no finite number turns it off. */
export function clampIntensity(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** 1 at 0, 0.65 at 50, 0.3 at 100: the most see-through window stays usable. */
export function opacityFor(intensity: number): number {
  return Math.round((1 - (intensity / 100) * 0.7) * 10_000) / 10_000;
}

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>)[name] : undefined;
}

/** `native-theme.json`; any fault gives `system`. */
export function readPersistedThemeSource(userDataDir: string): ThemeSource {
  const value = field(readJson(path.join(userDataDir, NATIVE_THEME_FILE)), 'themeSource');
  return isThemeSource(value) ? value : 'system';
}

export function writePersistedThemeSource(userDataDir: string, mode: ThemeSource): void {
  ensurePrivateFolder(userDataDir);
  writeFileAtomic(path.join(userDataDir, NATIVE_THEME_FILE), JSON.stringify({ themeSource: mode }, null, 2));
}

/** `translucency.json`; any fault gives 0. */
export function readPersistedTranslucency(userDataDir: string): number {
  return clampIntensity(field(readJson(path.join(userDataDir, TRANSLUCENCY_FILE)), 'intensity'));
}

export function writePersistedTranslucency(userDataDir: string, intensity: number): void {
  ensurePrivateFolder(userDataDir);
  writeFileAtomic(path.join(userDataDir, TRANSLUCENCY_FILE), JSON.stringify({ intensity }, null, 2));
}

export interface AppearanceOptions<W extends AppearanceWindow> {
  facts: Pick<PlatformFacts, 'platform'>;
  nativeTheme: NativeThemeLike;
  userDataDir: string;
  log: Pick<LogSink, 'rememberLog'>;
  /** The live main window, or null. */
  mainWindow(): W | null;
  /** Every open window of the app, companion windows included. */
  openWindows(): readonly W[];
}

export interface Appearance<W extends AppearanceWindow> {
  /** At module load, before any window: theme source and see-through level from their files. */
  loadSettings(): void;
  getTitleBarOverlayOptions(colours?: CaptionColours | null): TitleBarOverlay;
  highContrastTitleBarTheme(): CaptionColours | null;
  applyTitleBarTheme(window: W | null | undefined): void;
  reapplyTitleBarThemes(): void;
  getWindowBackgroundColor(): string;
  /** `ostrel:titlebar-theme` from the page of `window` (null when its window is unknown). */
  setTitleBarTheme(window: W | null, payload: unknown): void;
  /** `ostrel:native-theme`. */
  setNativeTheme(value: unknown): void;
  /** `ostrel:translucency`. */
  setTranslucency(payload: unknown): void;
  windowOpacity(): number;
  applyWindowTranslucency(window: W | null | undefined): void;
  onSystemAppearanceChanged(listener: () => void): () => void;
  /** The colours the main window's page last reported: the seed of every new chat window. */
  rendererTitleBarTheme(): CaptionColours | null;
}

/** Caption colours, first-paint ground, theme source and see-through windows of the whole app. */
export function createAppearance<W extends AppearanceWindow>(options: AppearanceOptions<W>): Appearance<W> {
  const { facts, nativeTheme, userDataDir } = options;
  const log = (line: string) => options.log.rememberLog(line);
  const isMac = facts.platform === 'darwin';
  let seed: CaptionColours | null = null;
  const windowThemes = new WeakMap<W, CaptionColours>();
  let translucencyIntensity = 0;

  function highContrastTitleBarTheme(): CaptionColours | null {
    try {
      if (facts.platform !== 'win32' || !nativeTheme.shouldUseHighContrastColors()) return null;
      const background = String(nativeTheme.getSystemColor('window')).slice(0, 7);
      const foreground = String(nativeTheme.getSystemColor('window-text')).slice(0, 7);
      return isHexColor(background) && isHexColor(foreground) ? { background, foreground } : null;
    } catch {
      return null;
    }
  }

  function darkColours(): boolean {
    try {
      return nativeTheme.shouldUseDarkColors();
    } catch {
      return true;
    }
  }

  function getTitleBarOverlayOptions(colours: CaptionColours | null = seed): TitleBarOverlay {
    if (isMac) return { height: TITLEBAR_HEIGHT };
    const chosen = highContrastTitleBarTheme() ?? colours;
    if (chosen) return { color: chosen.background, symbolColor: chosen.foreground, height: TITLEBAR_HEIGHT };
    return darkColours()
      ? { color: PALVO_NIGHT_GROUND, symbolColor: NIGHT_SYMBOLS, height: TITLEBAR_HEIGHT }
      : { color: PALVO_DAY_GROUND, symbolColor: DAY_SYMBOLS, height: TITLEBAR_HEIGHT };
  }

  function isLive(window: W | null | undefined): window is W {
    try {
      return !!window && !window.isDestroyed();
    } catch {
      return false;
    }
  }

  function applyTitleBarTheme(window: W | null | undefined): void {
    if (!isLive(window)) return;
    try {
      window.setTitleBarOverlay(getTitleBarOverlayOptions(windowThemes.get(window) ?? seed));
    } catch {
      // A window without a caption overlay (the pet's) has nothing to paint.
    }
  }

  function windowOpacity(): number {
    return opacityFor(translucencyIntensity);
  }

  function applyWindowTranslucency(window: W | null | undefined): void {
    if (!isLive(window)) return;
    try {
      window.setOpacity(windowOpacity());
    } catch (error) {
      log(`[translucency] apply failed: ${errorMessage(error)}`);
    }
  }

  return {
    loadSettings() {
      translucencyIntensity = readPersistedTranslucency(userDataDir);
      try {
        nativeTheme.setThemeSource(readPersistedThemeSource(userDataDir));
      } catch (error) {
        log(`[theme] could not set the theme source: ${errorMessage(error)}`);
      }
    },
    getTitleBarOverlayOptions,
    highContrastTitleBarTheme,
    applyTitleBarTheme,
    reapplyTitleBarThemes() {
      if (isMac) return;
      const main = options.mainWindow();
      for (const window of options.openWindows()) {
        // A pop-out still loading has no colours yet and waits for its page's report.
        if (window === main || windowThemes.has(window)) applyTitleBarTheme(window);
      }
    },
    getWindowBackgroundColor() {
      if (seed && isHexColor(seed.background)) return seed.background;
      return darkColours() ? PALVO_NIGHT_GROUND : PALVO_DAY_GROUND;
    },
    setTitleBarTheme(window, payload) {
      let colours: CaptionColours;
      try {
        const background = field(payload, 'background');
        const foreground = field(payload, 'foreground');
        if (!isHexColor(background) || !isHexColor(foreground)) return;
        colours = { background, foreground };
      } catch {
        return;
      }
      if (window && window === options.mainWindow()) seed = colours;
      if (window) {
        windowThemes.set(window, colours);
        applyTitleBarTheme(window);
      }
    },
    setNativeTheme(value) {
      if (!isThemeSource(value) || value === nativeTheme.getThemeSource()) return;
      nativeTheme.setThemeSource(value);
      try {
        writePersistedThemeSource(userDataDir, value);
      } catch (error) {
        log(`[theme] write native theme failed: ${errorMessage(error)}`);
      }
    },
    setTranslucency(payload) {
      let raw: unknown;
      try {
        raw = field(payload, 'intensity');
      } catch {
        raw = undefined;
      }
      const next = clampIntensity(raw);
      if (next === translucencyIntensity) return;
      translucencyIntensity = next;
      try {
        writePersistedTranslucency(userDataDir, next);
      } catch (error) {
        log(`[translucency] write failed: ${errorMessage(error)}`);
      }
      for (const window of options.openWindows()) applyWindowTranslucency(window);
    },
    windowOpacity,
    applyWindowTranslucency,
    onSystemAppearanceChanged: (listener) => nativeTheme.onUpdated(listener),
    rendererTitleBarTheme: () => seed,
  };
}
