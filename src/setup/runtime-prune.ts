// Pruning of old runtimes: the store keeps the selected runtime and its predecessor, and any runtime
// the messaging gateway's service still runs from; the rest is deleted off the main thread.
import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { inlinedCode } from '../core/inlined-code.js';
import { readJson } from '../core/settings-files.js';
import { ACTIVE_SELECTION, RUNTIME_DIR } from './runtime-store.js';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';
import { lstatOrNull, nodeRuntimeFileOps, ordinaryDirectory } from './runtime-tree.js';

/** The launchd label under which the agent's own command installs the messaging gateway. */
export const GATEWAY_LAUNCHD_LABEL = 'ai.palvo.gateway';
/**
 * Matched as a prefix together with the .service ending, so palvo-gateway.service and
 * palvo-gateway-work.service both count.
 */
export const GATEWAY_SYSTEMD_PREFIX = 'palvo-gateway';

function readTextOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * A missing or unreadable folder gives an empty list, so the loops over it simply do nothing.
 */
function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** The texts of the messaging gateway's service files and pid files; never throws. */
export function gatewayServiceTexts(home: string, userHome: string): string[] {
  const texts: string[] = [];
  const take = (file: string): void => {
    const text = readTextOrNull(file);
    if (text !== null) texts.push(text);
  };
  // With an empty userHome the joins would give relative paths such as Library/LaunchAgents and
  // read from the working directory, so both lookups are skipped.
  if (userHome) {
    const agents = join(userHome, 'Library', 'LaunchAgents');
    for (const name of namesIn(agents)) if (name.startsWith(GATEWAY_LAUNCHD_LABEL) && name.endsWith('.plist')) take(join(agents, name));
    const units = join(userHome, '.config', 'systemd', 'user');
    for (const name of namesIn(units)) if (name.startsWith(GATEWAY_SYSTEMD_PREFIX) && name.endsWith('.service')) take(join(units, name));
  }
  const profiles = join(home, 'profiles');
  // The home folder is searched like a profile, so a gateway set up without profiles is found too.
  for (const base of [home, ...namesIn(profiles).map((n) => join(profiles, n))]) {
    const service = join(base, 'gateway-service');
    for (const name of namesIn(service)) if (name.endsWith('.cmd')) take(join(service, name));
    take(join(base, 'gateway.pid'));
  }
  return texts;
}

/** Removes a folder tree on a worker thread of its own; settles when it is gone. */
export function removeTree(target: string): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    // An uncaught error in the worker raises 'error' before 'exit'; it is held here so that the
    // exit handler rejects with the real cause instead of a bare exit code.
    let failure: Error | null = null;
    void import('node:worker_threads').then(({ Worker }) => {
      const worker = new Worker(inlinedCode('setup/remove-tree-worker.ts'), { eval: true, workerData: target });
      worker.on('error', (error) => (failure = error));
      worker.on('exit', (code) => {
        if (failure) reject(failure);
        else if (code !== 0) reject(new PersonError(`removal stopped with code ${code}`));
        else resolvePromise();
      });
    }, reject);
  });
}

/**
 * inUse gets the bare folder name, while remove gets the full path. Left out, busy and inUse
 * answer false and remove is removeTree.
 */
export interface PruneOptions {
  store: string;
  activeRoot: string;
  busy?: () => boolean;
  inUse?: (name: string) => boolean;
  remove?: (target: string) => Promise<void>;
  log?: (line: string) => void;
}

/** Removes the store's old runtimes, keeping the selected one and its predecessor; never rejects. */
export async function pruneBundledRuntimes(options: PruneOptions): Promise<string[]> {
  const removed: string[] = [];
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // logging never fails pruning
    }
  };
  const busy = options.busy ?? (() => false);
  const inUse = options.inUse ?? (() => false);
  const remove = options.remove ?? removeTree;
  try {
    const store = resolve(options.store);
    try {
      ordinaryDirectory(store);
    } catch (error) {
      log(`[runtime] old runtime cleanup skipped: ${errorMessage(error)}`);
      return removed;
    }
    const pointerPath = join(store, ACTIVE_SELECTION);
    let pointerStat: fs.Stats;
    try {
      pointerStat = fs.lstatSync(pointerPath);
    } catch (error) {
      log(`[runtime] old runtime cleanup skipped: ${errorMessage(error)}`);
      return removed;
    }
    if (pointerStat.isSymbolicLink()) return removed;
    const parsed = readJson(pointerPath);
    const pointer = isRecord(parsed) ? parsed : {};
    const directory = pointer.directory;
    // RUNTIME_DIR allows no dot or slash, so a value such as ../x ends the run here and the join
    // below stays inside the store.
    if (typeof directory !== 'string' || !RUNTIME_DIR.test(directory)) return removed;
    // Nothing is deleted unless the running runtime is the selected one; otherwise the running one
    // might be missing from the kept set.
    if (resolve(options.activeRoot) !== join(store, directory)) return removed;
    const kept = new Set<string>([directory]);
    // previous holds a path, not a name: with store /s, /s/abc1234-x keeps abc1234-x, while
    // /other/abc1234-x adds nothing.
    if (typeof pointer.previous === 'string' && dirname(resolve(pointer.previous)) === store) kept.add(basename(pointer.previous));
    for (const name of fs.readdirSync(store)) {
      // The pattern also spares the store's other entries, such as active.json, which has no
      // commit prefix.
      if (kept.has(name) || !RUNTIME_DIR.test(name)) continue;
      const full = join(store, name);
      const st = lstatOrNull(nodeRuntimeFileOps, full);
      if (!st || st.isSymbolicLink() || !st.isDirectory()) continue;
      if (inUse(name)) {
        log(`[runtime] kept old runtime ${name}: the messaging service still uses it`);
        continue;
      }
      // Asked again before each folder, because setup or an update can start while the previous
      // removal is awaited. The names already removed are still returned.
      if (busy()) {
        log('[runtime] old runtime cleanup stopped: setup or update running');
        return removed;
      }
      // A folder that cannot be deleted is logged and left out of the result, and the loop goes on
      // to the next.
      try {
        await remove(full);
        removed.push(name);
        log(`[runtime] removed old runtime ${name}`);
      } catch (error) {
        log(`[runtime] could not remove old runtime ${name}: ${errorMessage(error)}`);
      }
    }
  } catch (error) {
    log(`[runtime] old runtime cleanup skipped: ${errorMessage(error)}`);
  }
  return removed;
}
