// The app-wide theme over Chromium. `dark` and `light` show every window's pages in that colour
// scheme; `system` follows the desktop's own preference, read from GTK_THEME and GNOME's settings
// (gsettings) and followed through `gsettings monitor`. A desktop that tells nothing counts as light
// and leaves Chromium to its own default.
import { spawn, type ChildProcess } from 'node:child_process';
import type { NativeTheme, NativeThemeSource } from '../port/desktop.js';
import { findTool, runTool, runToolSync, type Env } from '../system/system-tools.js';
import { createListeners } from './listeners.js';
import type { EmulatedColorScheme } from './chromium-runtime.js';
import { errorMessage } from '../../core/errors.js';

const INTERFACE_SCHEMA = 'org.gnome.desktop.interface';
const A11Y_SCHEMA = 'org.gnome.desktop.a11y.interface';
const TOOL_TIMEOUT_MS = 3000;

/** What the desktop asks for; null where it tells nothing. */
export interface SystemAppearance {
  dark: boolean | null;
  highContrast: boolean | null;
}

/** The desktop's settings as read: GTK_THEME, and gsettings' values (null when unreadable). */
export interface AppearanceReadings {
  gtkThemeEnv?: string;
  colorScheme?: string | null;
  gtkTheme?: string | null;
  highContrast?: string | null;
}

/** A gsettings value as printed ("'prefer-dark'", "true"), without its quotes. */
export function gsettingsValue(printed: string): string {
  return printed.trim().replace(/^'(.*)'$/s, '$1');
}

/** GTK_THEME first (it overrides GTK's own choice), then the colour scheme, then a "-dark" theme name. */
export function systemAppearance(readings: AppearanceReadings): SystemAppearance {
  const envTheme = readings.gtkThemeEnv?.trim() ?? '';
  let dark: boolean | null = null;
  let highContrast: boolean | null = null;
  if (envTheme) {
    const lower = envTheme.toLowerCase();
    dark = lower.endsWith(':dark') || lower.includes('-dark') || lower.includes('inverse');
    highContrast = lower.includes('highcontrast');
    return { dark, highContrast };
  }
  const scheme = readings.colorScheme ?? null;
  const theme = readings.gtkTheme?.toLowerCase() ?? null;
  if (scheme === 'prefer-dark') dark = true;
  else if (scheme === 'prefer-light') dark = false;
  else if (theme !== null) dark = theme.includes('-dark') || theme.includes('inverse');
  else if (scheme !== null) dark = false;
  if (readings.highContrast === 'true' || theme?.includes('highcontrast')) highContrast = true;
  else if (readings.highContrast === 'false' || theme !== null) highContrast = false;
  return { dark, highContrast };
}

/** Chromium's own window and text colours (CSS Canvas and CanvasText) for a scheme. */
function systemColor(name: 'window' | 'window-text', dark: boolean): string {
  if (name === 'window') return dark ? '#121212ff' : '#ffffffff';
  return dark ? '#ffffffff' : '#000000ff';
}

export interface ChromiumNativeThemeOptions {
  env?: Env;
  /** Shows every window's pages in a colour scheme; null leaves Chromium to the system's. */
  applyColorScheme?: (scheme: EmulatedColorScheme) => void;
  /** Follow the desktop's changes (a `gsettings monitor` child per schema) where they are announced; default true. */
  watch?: boolean;
  log?: (line: string) => void;
}

export interface ChromiumNativeTheme extends NativeTheme {
  /** What the desktop was last read to ask for. */
  system(): SystemAppearance;
  /** Reads the desktop's settings again now. */
  refresh(): Promise<void>;
  /** Stops following the desktop. */
  close(): void;
}

export function createChromiumNativeTheme(options: ChromiumNativeThemeOptions = {}): ChromiumNativeTheme {
  const env = options.env ?? process.env;
  const gsettings = findTool('gsettings', env);
  const updated = createListeners<[]>((error) => options.log?.(`[theme] listener failed: ${String(error)}`));
  let source: NativeThemeSource = 'system';
  let system: SystemAppearance = { dark: null, highContrast: null };
  let monitors: ChildProcess[] = [];
  let closed = false;

  const readSync = (schema: string, key: string): string | null => {
    if (!gsettings) return null;
    const result = runToolSync(gsettings, ['get', schema, key], { env, timeoutMs: TOOL_TIMEOUT_MS });
    return result.code === 0 ? gsettingsValue(result.stdout.toString('utf8')) : null;
  };
  const read = async (schema: string, key: string): Promise<string | null> => {
    if (!gsettings) return null;
    const result = await runTool(gsettings, ['get', schema, key], { env, timeoutMs: TOOL_TIMEOUT_MS }).catch(() => null);
    return result?.code === 0 ? gsettingsValue(result.stdout.toString('utf8')) : null;
  };

  const dark = () => (source === 'system' ? system.dark === true : source === 'dark');
  const scheme = (): EmulatedColorScheme => {
    if (source !== 'system') return source;
    return system.dark === null ? null : system.dark ? 'dark' : 'light';
  };
  const apply = () => {
    try {
      options.applyColorScheme?.(scheme());
    } catch (error) {
      options.log?.(`[theme] colour scheme not applied: ${errorMessage(error)}`);
    }
  };

  function take(next: SystemAppearance): void {
    const before = [dark(), system.highContrast === true, scheme()].join();
    system = next;
    if ([dark(), system.highContrast === true, scheme()].join() === before) return;
    apply();
    updated.emit();
  }

  async function refresh(): Promise<void> {
    const readings: AppearanceReadings = {
      gtkThemeEnv: env.GTK_THEME,
      colorScheme: await read(INTERFACE_SCHEMA, 'color-scheme'),
      gtkTheme: await read(INTERFACE_SCHEMA, 'gtk-theme'),
      highContrast: await read(A11Y_SCHEMA, 'high-contrast'),
    };
    if (!closed) take(systemAppearance(readings));
  }

  system = systemAppearance({
    gtkThemeEnv: env.GTK_THEME,
    colorScheme: readSync(INTERFACE_SCHEMA, 'color-scheme'),
    gtkTheme: readSync(INTERFACE_SCHEMA, 'gtk-theme'),
    highContrast: readSync(A11Y_SCHEMA, 'high-contrast'),
  });
  apply();

  const stopMonitors = () => {
    for (const child of monitors) child.kill();
    monitors = [];
  };
  // Changes are announced only by a real settings backend: dconf over the session bus, or one named outright.
  const canWatch = Boolean(env.DBUS_SESSION_BUS_ADDRESS || env.GSETTINGS_BACKEND);
  if (gsettings && canWatch && options.watch !== false) {
    for (const schema of [INTERFACE_SCHEMA, A11Y_SCHEMA]) {
      const child = spawn(gsettings, ['monitor', schema], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'ignore'] });
      child.on('error', () => undefined);
      child.stdout?.on('data', () => void refresh());
      // Never keeps the app alive, and never outlives it.
      child.unref();
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      monitors.push(child);
    }
    process.once('exit', stopMonitors);
  }

  return {
    getThemeSource: () => source,
    setThemeSource(next) {
      if (next === source) return;
      source = next;
      apply();
      updated.emit();
    },
    shouldUseDarkColors: dark,
    shouldUseHighContrastColors: () => system.highContrast === true,
    getSystemColor: (name) => systemColor(name, dark()),
    onUpdated: (listener) => updated.add(listener),
    system: () => ({ ...system }),
    refresh,
    close() {
      closed = true;
      stopMonitors();
      process.off('exit', stopMonitors);
    },
  };
}
