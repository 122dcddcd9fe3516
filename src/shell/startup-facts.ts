// Facts fixed once during the load, and the display decision that must be made before ready.
import path from 'node:path';
import type { PlatformFacts } from '../platform/port/facts.js';

export const APP_NAME = 'Palvo';
/** The installer's application id (a build setting shared with the Windows installer). */
export const DEFAULT_APP_USER_MODEL_ID = 'com.palvo.desktop';

export const GPU_OVERRIDE_ON: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);
export const GPU_OVERRIDE_OFF: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);

export interface StartupFacts {
  USER_DATA_OVERRIDE: string | null;
  DEV_SERVER: string | null;
  IS_PACKAGED: boolean;
  IS_MAC: boolean;
  IS_WINDOWS: boolean;
  IS_WSL: boolean;
  APP_ROOT: string;
  REMOTE_DISPLAY_REASON: string | null;
  APP_NAME: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Why hardware acceleration must be off at this start (a remote display), or null. First match wins. */
export function detectRemoteDisplay(options: { env: Env; platform: PlatformFacts['platform'] }): string | null {
  const { env, platform } = options;
  const override = (env.OSTREL_DESKTOP_DISABLE_GPU ?? '').trim().toLowerCase();
  if (GPU_OVERRIDE_ON.has(override)) return 'override (OSTREL_DESKTOP_DISABLE_GPU)';
  if (GPU_OVERRIDE_OFF.has(override)) return null;
  if (env.SSH_CONNECTION || env.SSH_CLIENT || env.SSH_TTY) return 'ssh-session';
  if (platform === 'linux') {
    const display = env.DISPLAY ?? '';
    const colon = display.indexOf(':');
    // A host before the colon is X11 forwarding; ":0" (WSLg included) is a local display.
    if (colon > 0) return `x11-forwarding (DISPLAY=${display})`;
  }
  if (platform === 'win32') {
    const session = env.SESSIONNAME ?? '';
    if (session.toLowerCase().startsWith('rdp-')) return `rdp (SESSIONNAME=${session})`;
  }
  return null;
}

/** The path rules of the facts' platform, so Windows paths are built right on any host. */
export function pathRulesOf(facts: Pick<PlatformFacts, 'platform'>): path.PlatformPath {
  return facts.platform === 'win32' ? path.win32 : path.posix;
}

/** The user-data override made absolute against the start folder, or null when unset or empty. */
export function userDataOverride(facts: PlatformFacts): string | null {
  const raw = facts.env.OSTREL_DESKTOP_USER_DATA_DIR;
  if (!raw) return null;
  return pathRulesOf(facts).resolve(facts.cwd, raw);
}

/** Every fact the rest of the process reads, fixed once at the start of the load. */
export function fixStartupFacts(facts: PlatformFacts): StartupFacts {
  return {
    USER_DATA_OVERRIDE: userDataOverride(facts),
    DEV_SERVER: facts.env.OSTREL_DESKTOP_DEV_SERVER || null,
    IS_PACKAGED: facts.isPackaged,
    IS_MAC: facts.platform === 'darwin',
    IS_WINDOWS: facts.platform === 'win32',
    IS_WSL: facts.platform === 'linux' && facts.isWsl,
    APP_ROOT: facts.appRoot,
    REMOTE_DISPLAY_REASON: detectRemoteDisplay({ env: facts.env, platform: facts.platform }),
    APP_NAME,
  };
}
