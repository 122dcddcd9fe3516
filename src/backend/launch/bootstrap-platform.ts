import { readFileSync } from 'node:fs';

// Standard library only and nothing of the desktop runtime: the shell asks these before the app is ready.

type Env = Readonly<Record<string, string | undefined>>;

function readKernelRelease(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/osrelease', 'utf8');
  } catch {
    return null;
  }
}

/** True under WSL: Linux with the WSL variables, or a kernel release naming Microsoft or WSL. */
export function isWslEnvironment(
  env: Env,
  platform: NodeJS.Platform,
  kernelRelease?: string | null,
): boolean {
  if (platform !== 'linux') return false;
  if (env.WSL_DISTRO_NAME || env.WSL_INTEROP) return true;
  const release = kernelRelease ?? readKernelRelease();
  if (!release) return false;
  return /microsoft|wsl/i.test(release);
}

/**
 * True under WSL when the path names a Windows program or script: WSL would run it on the
 * Windows side, outside the Linux rules the backend is launched by.
 */
export function isWindowsBinaryPathInWsl(
  candidate: string,
  options: { isWsl: boolean } | { env: Env; platform: NodeJS.Platform },
): boolean {
  const isWsl = 'isWsl' in options ? options.isWsl : isWslEnvironment(options.env, options.platform);
  if (!isWsl || !candidate) return false;
  const normalised = String(candidate).replace(/\\/g, '/').toLowerCase();
  return /\.(exe|cmd|bat|ps1)$/.test(normalised);
}

/** The Python statement that imports the backend's server and terminal packages. */
export function bundledRuntimeImportCheck(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'import fastapi, uvicorn, winpty' : 'import fastapi, uvicorn, ptyprocess';
}
