// The side-by-side store of agent runtimes: a private copy of the bundled agent source per build, its
// environment built in isolation, proven by importing the backend, and selected by one atomic pointer move.
// The earlier install and the agent's data are only ever read. This file holds the selection; the
// store's names, the tree's integrity, the isolated environment, the contract check, the coded
// failures and pruning sit beside it.
import { randomUUID } from 'node:crypto';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { errorMessage, isRecord, PersonError } from '../core/errors.js';
import { REQUIRED_CONTRACT } from './python-contract.js';
import {
  ACTIVE_SELECTION,
  BOOTSTRAP_MARKER_NAME,
  BUILD_SECRETS,
  CANCELLED_MESSAGE,
  COMMIT_FORMAT,
  MANIFEST,
  NO_COMMIT_MESSAGE,
  RUNTIME_DIR,
  STAGED_STAMP_NAME,
  type RuntimeManifest,
  type RuntimeSelection,
} from './runtime-store.js';
import {
  Yielder,
  copyTree,
  hashOf,
  hashTree,
  lstatOrNull,
  ops,
  ordinaryDirectoryWith,
  readJsonWith,
  unchangedWith,
  validateSourceWith,
  type RuntimeFileOps,
} from './runtime-tree.js';
import { SETUP_FAILED, SETUP_OFFLINE, UPDATE_OFFLINE } from './setup-failures.js';

export * from './runtime-store.js';
export { REQUIRED_CONTRACT, verifyPythonContract, type ContractCheckOptions } from './python-contract.js';
export { fileHashes, nodeRuntimeFileOps } from './runtime-tree.js';
export { isolatedSetupEnv } from './setup-env.js';
export { NO_NETWORK_PHRASES, SETUP_FAILED, SETUP_OFFLINE, UPDATE_OFFLINE, looksOffline } from './setup-failures.js';
export { GATEWAY_LAUNCHD_LABEL, gatewayServiceTexts, pruneBundledRuntimes, removeTree } from './runtime-prune.js';

/** What `prepare` answers: true, "offline", false, or anything else (counted as not done). */
export type PrepareAnswer = unknown;

export interface RuntimeSelectionOptions {
  source: string;
  legacyRoot: string;
  store: string;
  commit: string | null | undefined;
  requiredContract?: number;
  prepare(root: string): Promise<PrepareAnswer> | PrepareAnswer;
  verify(root: string): Promise<unknown> | unknown;
  confirmLegacy?(legacyRoot: string): Promise<unknown> | unknown;
  mode?: string;
  customOverride?: boolean;
  log?(line: string): void;
  /** Told when a failed update keeps the working runtime selected. */
  onKeepPrevious?(root: string): void;
  /** File-operation seam; defaults to Node's. */
  fileOps?: Partial<RuntimeFileOps>;
}

// ---- selection -----------------------------------------------------------------------------------

interface CurrentSelection {
  root: string;
  commit: string;
  manifest: RuntimeManifest;
}

async function readSelection(io: RuntimeFileOps, store: string): Promise<CurrentSelection | null> {
  const pointerPath = join(store, ACTIVE_SELECTION);
  const pointerStat = lstatOrNull(io, pointerPath);
  if (!pointerStat) return null;
  if (pointerStat.isSymbolicLink()) throw new PersonError('Runtime selection must not be a link');
  const pointer = readJsonWith(io, pointerPath);
  if (
    !isRecord(pointer) ||
    pointer.schemaVersion !== 1 ||
    typeof pointer.directory !== 'string' ||
    !RUNTIME_DIR.test(pointer.directory)
  ) {
    throw new PersonError('Invalid bundled runtime selection; installation support is required');
  }
  const root = join(store, pointer.directory);
  io.lstat(root); // a missing folder fails with the platform's own error
  const changed = new PersonError('Selected runtime has changed; preserving it and refusing automatic replacement');
  const manifest = readJsonWith(io, join(root, MANIFEST));
  if (
    !isRecord(manifest) ||
    manifest.schemaVersion !== 1 ||
    !Number.isInteger(manifest.contract) ||
    typeof manifest.commit !== 'string' ||
    manifest.commit !== pointer.commit
  ) {
    throw changed;
  }
  if (!(await unchangedWith(io, root, manifest.files))) throw changed;
  return { root, commit: pointer.commit as string, manifest: manifest as unknown as RuntimeManifest };
}

/** `{root, commit}` of a valid selection, null without `active.json`; fails when the selection is unusable. */
export async function selectedRuntime(store: string, fileOps?: Partial<RuntimeFileOps>): Promise<{ root: string; commit: string } | null> {
  const current = await readSelection(ops(fileOps), store);
  return current ? { root: current.root, commit: current.commit } : null;
}

/** Folder names a parsed `active.json` names inside the store; they are never deleted as stages. */
function pointerNames(io: RuntimeFileOps, store: string): Set<string> {
  const names = new Set<string>();
  const pointer = readJsonWith(io, join(store, ACTIVE_SELECTION));
  if (!isRecord(pointer)) return names;
  if (typeof pointer.directory === 'string') names.add(pointer.directory);
  if (typeof pointer.previous === 'string' && isAbsolute(pointer.previous)) {
    const prev = resolve(pointer.previous);
    if (dirname(prev) === resolve(store)) names.add(basename(prev));
  }
  return names;
}

/** Deletes stages (runtime-named folders without a manifest), except `keep` and what the pointer names. */
export function removeFailedStages(store: string, keep: string | null, fileOps?: Partial<RuntimeFileOps>): void {
  const io = ops(fileOps);
  const protectedNames = pointerNames(io, store);
  const keepPath = keep ? resolve(keep) : null;
  let names: string[];
  try {
    names = io.readdir(store);
  } catch {
    return;
  }
  for (const name of names) {
    if (!RUNTIME_DIR.test(name) || protectedNames.has(name)) continue;
    const full = join(store, name);
    if (keepPath !== null && resolve(full) === keepPath) continue;
    const st = lstatOrNull(io, full);
    if (!st || st.isSymbolicLink() || !st.isDirectory()) continue;
    if (lstatOrNull(io, join(full, MANIFEST))) continue;
    try {
      io.remove(full);
    } catch {
      // tried again at the next selection
    }
  }
}

function isContract(answer: unknown, required: number): answer is number {
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= required;
}

/** A failure of a file-system step, kept apart so the working runtime can stay selected. */
class StepFailure extends Error {
  constructor(readonly step: string, readonly failure: unknown) {
    super(`${step}: ${errorMessage(failure)}`);
  }
}

function fsStep<T>(step: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new StepFailure(step, error);
  }
}

async function fsStepAsync<T>(step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // Integrity refusals of the copy keep their own message.
    if (error instanceof Error && /^Bundled source contains/.test(error.message)) throw error;
    throw new StepFailure(step, error);
  }
}

/**
 * An earlier install is taken over only when this app made it (a staged copy or a finished setup,
 * never a git checkout): unchanged since, or with the person's consent when it has no manifest.
 * Anything else is left untouched; a refused consent cancels the selection.
 */
async function checkLegacyInstall(
  io: RuntimeFileOps,
  legacyRoot: string,
  options: Pick<RuntimeSelectionOptions, 'confirmLegacy'>,
  log: (line: string) => void,
): Promise<void> {
  if (!lstatOrNull(io, legacyRoot)) return;
  ordinaryDirectoryWith(io, legacyRoot);
  const checkout = lstatOrNull(io, join(legacyRoot, '.git')) !== null;
  const staged = readJsonWith(io, join(legacyRoot, STAGED_STAMP_NAME));
  const marker = readJsonWith(io, join(legacyRoot, BOOTSTRAP_MARKER_NAME));
  const owned =
    !checkout &&
    ((isRecord(staged) && typeof staged.commit === 'string' && COMMIT_FORMAT.test(staged.commit)) ||
      (isRecord(marker) &&
        marker.schemaVersion === 1 &&
        typeof marker.pinnedCommit === 'string' &&
        COMMIT_FORMAT.test(marker.pinnedCommit)));
  if (!owned) {
    log(`[runtime] leaving unrecognised ${legacyRoot} untouched; setting up a fresh runtime`);
  } else {
    const legacyManifest = readJsonWith(io, join(legacyRoot, MANIFEST));
    if (isRecord(legacyManifest)) {
      if (!(await unchangedWith(io, legacyRoot, legacyManifest.files))) {
        log(`[runtime] ${legacyRoot} was changed; leaving it untouched and setting up a fresh runtime`);
      }
    } else {
      const consent = options.confirmLegacy ? await options.confirmLegacy(legacyRoot) : false;
      if (consent !== true) throw new PersonError(CANCELLED_MESSAGE);
    }
  }
}

/**
 * Answers the runtime folder to launch from, or null when selection does not apply; throws with a
 * plain message, or one of the three coded setup failures.
 */
export async function selectBundledRuntime(options: RuntimeSelectionOptions): Promise<string | null> {
  const io = ops(options.fileOps);
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // logging never fails a selection
    }
  };
  const required = options.requiredContract ?? REQUIRED_CONTRACT;
  if ((options.mode ?? 'local') !== 'local' || options.customOverride === true) return null;
  const commit = options.commit;
  if (typeof commit !== 'string' || !COMMIT_FORMAT.test(commit)) throw new PersonError(NO_COMMIT_MESSAGE);
  const { source, store, legacyRoot } = options;

  ordinaryDirectoryWith(io, source);
  await validateSourceWith(io, source);

  let previous: CurrentSelection | null = null;
  if (lstatOrNull(io, store)) {
    ordinaryDirectoryWith(io, store);
    try {
      previous = await readSelection(io, store);
    } catch (error) {
      log(`[runtime] ${errorMessage(error)}; setting up a fresh runtime beside it`);
    }
  }

  if (previous && previous.commit === commit && hashOf(join(source, BUILD_SECRETS), io) === previous.manifest.files?.[BUILD_SECRETS]) {
    let answer: unknown;
    let failed = false;
    try {
      answer = await options.verify(previous.root);
    } catch (error) {
      failed = true;
      log(`[runtime] selected environment could not be verified: ${errorMessage(error)}; preparing a fresh runtime beside it`);
    }
    if (!failed && isContract(answer, required)) return previous.root;
    log('[runtime] selected environment is unavailable or incompatible; preparing a fresh runtime beside it');
  }

  if (!previous) await checkLegacyInstall(io, legacyRoot, options, log);

  const expected = await hashTree(io, source);
  let stage = join(store, `${commit}-`);

  // The failure rule: keep a previous runtime that still verifies, else the coded failure.
  const fail = async (reason: string, offline: boolean, platformError?: unknown): Promise<string> => {
    log(`[runtime] setup of ${stage} did not finish: ${reason}`);
    if (previous) {
      let again: unknown;
      try {
        again = await options.verify(previous.root);
      } catch {
        again = undefined;
      }
      if (isContract(again, required)) {
        log(`[runtime] keeping ${previous.root} until the next launch`);
        options.onKeepPrevious?.(previous.root);
        return previous.root;
      }
    }
    if (platformError !== undefined) throw platformError;
    if (offline) throw new PersonError(previous ? UPDATE_OFFLINE : SETUP_OFFLINE);
    throw new PersonError(SETUP_FAILED);
  };

  // Without a previous runtime a file-system error is thrown as it is.
  const fsFailure = (error: unknown): Promise<string> => {
    if (!(error instanceof StepFailure)) throw error;
    if (!previous) throw error.failure;
    return fail(error.message, false, error.failure);
  };

  try {
    fsStep('creating the store', () => io.mkdirp(store, 0o700));
    ordinaryDirectoryWith(io, store);
    removeFailedStages(store, previous?.root ?? null, io);
    stage = fsStep('creating the stage', () => io.mkdtemp(join(store, `${commit}-`)));
    await fsStepAsync('copying the source', async () => {
      const yielder = new Yielder();
      for (const name of io.readdir(source)) await copyTree(io, join(source, name), join(stage, name), yielder);
    });
  } catch (error) {
    return fsFailure(error);
  }

  await validateSourceWith(io, stage);
  if (!(await unchangedWith(io, stage, expected))) throw new PersonError('Copied source differs from bundle; setup refused');

  let prepared: unknown;
  try {
    prepared = await options.prepare(stage);
  } catch (error) {
    return fail(errorMessage(error), false);
  }
  if (prepared !== true) return fail(`setup answered ${String(prepared)}`, prepared === 'offline');

  let contract: unknown;
  try {
    contract = await options.verify(stage);
  } catch (error) {
    return fail(`verification answered ${errorMessage(error)}`, false);
  }
  if (!isContract(contract, required)) return fail(`verification answered ${String(contract)}`, false);

  if (!(await unchangedWith(io, stage, expected))) {
    throw new PersonError('Staged source changed during setup; previous runtime remains selected');
  }

  try {
    fsStep('removing the download cache', () => io.remove(join(stage, '.setup-home', 'cache')));
    const manifest: RuntimeManifest = { schemaVersion: 1, commit, contract, files: expected };
    fsStep('writing the manifest', () => io.writeExclusive(join(stage, MANIFEST), JSON.stringify(manifest), 0o600));
    const pointer: RuntimeSelection = {
      schemaVersion: 1,
      commit,
      directory: basename(stage),
      previous: previous ? previous.root : legacyRoot,
    };
    const temp = join(store, `.active-${randomUUID()}.json`);
    try {
      fsStep('writing the selection', () => io.writeExclusive(temp, JSON.stringify(pointer), 0o600));
      fsStep('selecting the runtime', () => io.rename(temp, join(store, ACTIVE_SELECTION)));
    } catch (error) {
      // Nothing removes a temporary pointer later: its name is no runtime's.
      try {
        io.remove(temp);
      } catch {
        // the step's own error is the one to report
      }
      throw error;
    }
  } catch (error) {
    return fsFailure(error);
  }
  return stage;
}
