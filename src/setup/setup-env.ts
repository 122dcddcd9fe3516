// The environment of a child that builds or checks a runtime: only the allow-listed variables of the
// app, with every home, cache and temporary folder inside the runtime.
import * as fs from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const SETUP_ENV_ALLOW_LIST = [
  'PATH', 'Path', 'SystemRoot', 'SYSTEMROOT', 'WINDIR', 'COMSPEC', 'PATHEXT', 'LANG', 'LC_ALL', 'TZ',
  'HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY', 'NO_PROXY', 'https_proxy', 'http_proxy', 'all_proxy', 'no_proxy',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'REQUESTS_CA_BUNDLE',
] as const;

export type EnvRecord = Record<string, string>;

/**
 * The environment of a child that builds or checks a runtime: the allow-listed variables, the caller's
 * additions, then every home, cache and temporary folder inside the runtime (or the shared store folder).
 */
export function isolatedSetupEnv(
  root: string,
  inherited: NodeJS.ProcessEnv | Record<string, unknown>,
  additions: Record<string, string>,
  platform: NodeJS.Platform,
): EnvRecord {
  const env: EnvRecord = {};
  for (const name of SETUP_ENV_ALLOW_LIST) {
    const value = (inherited as Record<string, unknown>)[name];
    if (typeof value === 'string') env[name] = value;
  }
  const home = join(root, '.setup-home');
  const cache = join(home, 'cache');
  const tmp = join(home, 'tmp');
  const sharedValue = additions.PALVO_UV_SHARED;
  const shared = typeof sharedValue === 'string' && isAbsolute(sharedValue) ? sharedValue : null;
  const pipCache = shared ? join(shared, 'pip') : cache;
  const uvCache = shared ? join(shared, 'cache') : cache;
  const pythonDir = shared ? join(shared, 'python') : join(root, '.python');
  for (const dir of [home, cache, tmp, pipCache, uvCache]) fs.mkdirSync(dir, { recursive: true });
  Object.assign(env, additions);
  Object.assign(env, {
    HOME: home,
    USERPROFILE: home,
    OSTREL_HOME: home,
    APPDATA: home,
    LOCALAPPDATA: home,
    XDG_CONFIG_HOME: home,
    XDG_DATA_HOME: home,
    XDG_CACHE_HOME: cache,
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    PYTHONPATH: root,
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
    PIP_CONFIG_FILE: platform === 'win32' ? 'NUL' : '/dev/null',
    PIP_CACHE_DIR: pipCache,
    PIP_USER: '0',
    UV_NO_CONFIG: '1',
    UV_CACHE_DIR: uvCache,
    UV_PYTHON_INSTALL_DIR: pythonDir,
  });
  return env;
}
