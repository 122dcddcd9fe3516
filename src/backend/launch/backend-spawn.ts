import type { SpawnProcessOptions } from '../../platform/port/processes.js';
import { hiddenWindowsChildOptions } from '../../core/hidden-windows-child-options.js';
import { quoteForWindowsShell } from './probe-runner.js';
import type { BackendDescriptor } from './backend-descriptor.js';

/**
 * The program to spawn for a descriptor. A `.cmd` or `.bat` runs through cmd.exe, which splits an
 * unquoted path at its blanks and runs what follows an `&` as a second command: it is quoted
 * exactly as the probe quoted it, so what passed the probe is what starts.
 */
export function backendSpawnCommand(descriptor: Pick<BackendDescriptor, 'command' | 'shell'>, platform: NodeJS.Platform): string {
  const command = descriptor.command ?? '';
  return descriptor.shell && platform === 'win32' ? quoteForWindowsShell(command) : command;
}

/**
 * How every backend child (primary or pooled) is spawned: piped output, its console hidden on Windows,
 * and off Windows as the leader of its own process group, which the owned stop signals and probes.
 */
export function backendSpawnOptions(options: {
  cwd: string;
  env: NodeJS.ProcessEnv;
  shell: boolean | undefined;
  platform: NodeJS.Platform;
}): SpawnProcessOptions {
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
