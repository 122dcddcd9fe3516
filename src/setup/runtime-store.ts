// The side-by-side store of agent runtimes: where it lives, what its folders and files are named,
// and the records it keeps (the selection pointer and each runtime's integrity manifest).
import { join } from 'node:path';

export const MANIFEST = '.palvo-bundled-runtime.json';
/** Runtime folder names: `<commit>-<suffix>`. */
export const RUNTIME_DIR = /^[0-9a-f]{7,40}-[A-Za-z0-9_-]+$/;
export const COMMIT_FORMAT = /^[0-9a-f]{7,40}$/;
/** Top-level entries that setup or Python generate, never hashed. */
export const GENERATED: ReadonlySet<string> = new Set([
  '.venv', 'venv', '.python', '.setup-home', 'bin', '__pycache__', '.pytest_cache', MANIFEST,
]);
export const BUILD_SECRETS = 'tools/connectors/secrets.json';
/** The store, a folder of the home folder (`bundledRuntimeStore(home)` is its path). */
export const BUNDLED_RUNTIME_STORE = 'bundled-runtimes';
/** The earlier install, a folder of the home folder (`activeOstrelRoot(home)` is its path). */
export const ACTIVE_OSTREL_ROOT = 'ostrel-agent';
export const ACTIVE_SELECTION = 'active.json';
export const UV_SHARED = 'uv-shared';
export const VENV_READY_MARKER = '.palvo-ready';
export const STAGED_STAMP_NAME = '.staged-from.json';
export const BOOTSTRAP_MARKER_NAME = '.ostrel-bootstrap-complete';

export const NO_COMMIT_MESSAGE = 'Bundled runtime has no valid package commit';
export const NOT_A_DIRECTORY_MESSAGE = 'Runtime path must be a real directory, not a link';
export const CANCELLED_MESSAGE = 'Bundled runtime selection cancelled; existing runtime and user data are unchanged';

/** `<home>/bundled-runtimes`. */
export function bundledRuntimeStore(home: string): string {
  return join(home, BUNDLED_RUNTIME_STORE);
}

/** `<home>/ostrel-agent`, the earlier install. */
export function activeOstrelRoot(home: string): string {
  return join(home, ACTIVE_OSTREL_ROOT);
}

export interface RuntimeSelection {
  schemaVersion: 1;
  commit: string;
  directory: string;
  previous: string;
}

export interface RuntimeManifest {
  schemaVersion: 1;
  commit: string;
  contract: number;
  files: Record<string, string>;
}

