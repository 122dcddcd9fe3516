// Where the app keeps its per-user data (the home folder), resolved once at start.
import type { PlatformFacts } from '../platform/port/facts.js';
import type { ProcessPort } from '../platform/port/processes.js';
import {
  normalizeOstrelHomeRoot,
  ostrelManagedNodePathEntries as managedNodeEntries,
  pathWithOstrelManagedNode as managedNodePath,
} from '../backend/launch/backend-env.js';
import { directoryExists } from '../core/settings-files.js';
import { pathRulesOf } from '../shell/startup-facts.js';
import { readWindowsUserEnvVar } from '../platform/system/windows-user-env.js';

export const STATE_DIR_NAME = '.palvo';
export const WINDOWS_STATE_DIR_NAME = 'palvo';
export const USER_DATA_HOME_SUBFOLDER = 'ostrel-home';

export interface ResolveOstrelHomeOptions {
  facts: Pick<PlatformFacts, 'platform' | 'env' | 'homeDir' | 'cwd'>;
  /** The user-data override made absolute, or null. */
  userDataOverride: string | null;
  processes: Pick<ProcessPort, 'spawnSync'>;
}

/**
 * The home folder. Never the unrelated Ostrel product's `.ostrel`: `OSTREL_HOME` counts only under test
 * conditions, and the registry is asked for `PALVO_HOME` only. First rule that applies wins.
 */
export function resolveOstrelHome(options: ResolveOstrelHomeOptions): string {
  const { facts, userDataOverride } = options;
  const { env, platform } = facts;
  const rules = pathRulesOf(facts);
  const normalize = (value: string) => normalizeOstrelHomeRoot(value, { platform, cwd: facts.cwd });

  if (env.PALVO_HOME) return normalize(env.PALVO_HOME);
  if (env.OSTREL_HOME && (userDataOverride || env.OSTREL_DESKTOP_TEST_MODE)) return normalize(env.OSTREL_HOME);
  if (userDataOverride) return rules.join(rules.resolve(facts.cwd, userDataOverride), USER_DATA_HOME_SUBFOLDER);
  if (platform === 'win32') {
    const live = readWindowsUserEnvVar('PALVO_HOME', { platform, env, processes: options.processes });
    if (live !== null) return normalize(live);
    if (env.LOCALAPPDATA) return rules.join(env.LOCALAPPDATA, WINDOWS_STATE_DIR_NAME);
  }
  return rules.join(facts.homeDir, STATE_DIR_NAME);
}

export interface ManagedNodeOptions {
  ostrelHome: string;
  facts: Pick<PlatformFacts, 'platform' | 'env'>;
  directoryExists?: (path: string) => boolean;
}

/** The home folder's `node` and `node/bin` that exist now: `node` first on Windows, `node/bin` first elsewhere. */
export function ostrelManagedNodePathEntries(options: ManagedNodeOptions): string[] {
  return managedNodeEntries({
    ostrelHome: options.ostrelHome,
    platform: options.facts.platform,
    currentEnv: options.facts.env,
    directoryExists: options.directoryExists ?? directoryExists,
  });
}

/** The managed tool folders, then `entries`, then the current PATH, joined by the platform's delimiter. */
export function pathWithOstrelManagedNode(options: ManagedNodeOptions, ...entries: (string | null | undefined)[]): string {
  return managedNodePath(
    {
      ostrelHome: options.ostrelHome,
      platform: options.facts.platform,
      currentEnv: options.facts.env,
      directoryExists: options.directoryExists ?? directoryExists,
    },
    ...entries,
  );
}
