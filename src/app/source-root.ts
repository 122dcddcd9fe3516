// SOURCE_REPO_ROOT: the agent source checkout around an unpackaged app, two levels above its own
// folder. Whatever is found there is run with the app's whole environment (the staged installer, the
// development-checkout backend with the account token, git for the agent update), so the folder counts
// only when it is an agent source root that no other user of this computer can change.
import path from 'node:path';
import { directoryExists, fileExists } from '../core/settings-files.js';
import type { PlatformFacts } from '../platform/port/facts.js';
import { writableByOthers } from '../platform/system/deep-link-registration.js';

/**
 * The folder two levels above `appRoot`, or null when it holds no `ostrel_cli/main.py`, or when the
 * module, the installer script or a folder above them lies where another user can write. Windows
 * permissions are not told by mode bits, so there it is always null. Asked afresh on each call: a
 * checkout made since start counts at the next one.
 */
export function sourceRepoRoot(facts: Pick<PlatformFacts, 'platform' | 'appRoot'>): string | null {
  if (facts.platform === 'win32') return null;
  const root = path.posix.resolve(facts.appRoot, '..', '..');
  const main = path.posix.join(root, 'ostrel_cli', 'main.py');
  if (!directoryExists(root) || !fileExists(main)) return null;
  // Each file is judged with every folder above it, along its path and where a link leads.
  for (const part of [main, path.posix.join(root, 'scripts', 'install.sh')]) if (writableByOthers(part) !== null) return null;
  return root;
}
