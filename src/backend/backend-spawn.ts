import type { SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../shell/hidden-windows-child-options.js';

/**
 * How every backend child (primary or pooled) is spawned: piped output, its console hidden on Windows,
 * and off Windows as the leader of its own process group, which the owned stop signals and probes.
 */
export function backendSpawnOptions(options: {
  cwd: string;
  env: NodeJS.ProcessEnv;
  shell: boolean | undefined;
  platform: NodeJS.Platform;
}): SpawnOptions {
  return hiddenWindowsChildOptions(
    {
      cwd: options.cwd,
      env: options.env,
      shell: options.shell,
      detached: options.platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
    },
    options.platform,
  );
}
