// The entry that prunes old store runtimes after a clean packaged start: only for a runtime of the
// store, one run at a time, never while setup or an update runs, and never a runtime the messaging
// gateway's service still runs from.
import path from 'node:path';
import { gatewayServiceTexts, pruneBundledRuntimes } from './bundled-runtime.js';

export interface RuntimePruningOptions {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  ostrelHome: string;
  store: string;
  /** The user's home folder (the gateway's service files live there). */
  userHome: string;
  bundledSelectionInFlight?(): unknown;
  venvBuildInFlight?(): unknown;
  updateInFlight?(): boolean;
  removeTree?: (target: string) => Promise<void>;
  log: (line: string) => void;
}

export function createRuntimePruning(options: RuntimePruningOptions) {
  const rules = options.platform === 'win32' ? path.win32 : path.posix;
  const { log } = options;
  let prune: Promise<string[]> | null = null;

  const busy = (): boolean => {
    try {
      return Boolean(options.bundledSelectionInFlight?.()) || Boolean(options.venvBuildInFlight?.()) || options.updateInFlight?.() === true;
    } catch {
      return true;
    }
  };

  const pruneOldBundledRuntimes = (root: string | null | undefined): void => {
    try {
      if (prune || !options.isPackaged || !root) return;
      if (rules.resolve(rules.dirname(rules.resolve(root))) !== rules.resolve(options.store)) return;
      const current = pruneBundledRuntimes({
        store: options.store,
        activeRoot: root,
        log,
        busy,
        inUse: (name) => gatewayServiceTexts(options.ostrelHome, options.userHome).some((text) => text.includes(name)),
        ...(options.removeTree ? { remove: options.removeTree } : {}),
      });
      prune = current;
      void current.finally(() => {
        if (prune === current) prune = null;
      });
    } catch {
      // pruning never fails a start
    }
  };

  return {
    pruneOldBundledRuntimes,
    /** The pruning run in flight, or null. */
    bundledPrune: () => prune,
  };
}
