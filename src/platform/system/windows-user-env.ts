// Reads a per-user environment variable live from the Windows registry (HKCU\Environment), so a value
// set after login counts even though the inherited environment block does not hold it yet.
import { nodeProcesses } from '../node-processes.js';
import type { ProcessPort } from '../port/processes.js';
import { hiddenWindowsChildOptions } from '../../core/hidden-windows-child-options.js';

export const REG_QUERY_TIMEOUT_MS = 5_000;

const REG_VALUE_LINE = /^(\S+)\s+(REG_SZ|REG_EXPAND_SZ|REG_MULTI_SZ|REG_DWORD|REG_QWORD|REG_BINARY|REG_NONE)\s+(.*)$/;

export interface ReadWindowsUserEnvOptions {
  /** Default: the running platform. */
  platform?: NodeJS.Platform;
  /** Used to expand %NAME% references. Default: the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Runs `reg` blocking. Default: the real child-process facility. */
  processes?: Pick<ProcessPort, 'spawnSync'>;
}

/** The value named `name` in `reg query` output (name matched case-insensitively), or null. */
export function parseRegQueryValue(stdout: string, name: string): string | null {
  if (!stdout || !name) return null;
  const wanted = name.toLowerCase();
  for (const raw of stdout.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    const match = REG_VALUE_LINE.exec(line);
    if (match && match[1].toLowerCase() === wanted) return match[3];
  }
  return null;
}

/** Replaces each %NAME% by the first env variable of that name in any case; unknown references stay. */
export function expandWindowsEnvRefs(value: string, env: Readonly<Record<string, string | undefined>>): string {
  if (!value) return value;
  const keys = Object.keys(env);
  return value.replace(/%([^%]+)%/g, (whole, ref: string) => {
    const lower = ref.toLowerCase();
    const key = keys.find((k) => k.toLowerCase() === lower && env[k] !== undefined);
    return key === undefined ? whole : (env[key] as string);
  });
}

/** The live per-user value of `name`, expanded and trimmed; null off Windows and on every failure. */
export function readWindowsUserEnvVar(name: string, options: ReadWindowsUserEnvOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !name) return null;
  const processes = options.processes ?? nodeProcesses;
  let stdout: string;
  try {
    const result = processes.spawnSync(
      'reg',
      ['query', 'HKCU\\Environment', '/v', name],
      hiddenWindowsChildOptions({ encoding: 'utf8' as const, timeout: REG_QUERY_TIMEOUT_MS }, platform),
    );
    // An absent value is a non-zero exit; a missing `reg` or the time limit sets `error`.
    if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return null;
    stdout = result.stdout;
  } catch {
    return null;
  }
  const raw = parseRegQueryValue(stdout, name);
  if (raw === null) return null;
  const value = expandWindowsEnvRefs(raw, options.env ?? process.env).trim();
  return value === '' ? null : value;
}
