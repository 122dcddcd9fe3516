// A development run with nothing configured uses the stand-in agent and the stand-in web page.
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The environment additions of an unpackaged run: the stand-in agent's source unless the environment
 * names an agent source or command, the stand-in page unless it names a web interface or a dev server.
 */
export function standInDefaults(env: Env, appRoot: string, isPackaged: boolean): Record<string, string> {
  if (isPackaged) return {};
  const set = (name: string) => Boolean(env[name]?.trim());
  const additions: Record<string, string> = {};
  if (!set('OSTREL_DESKTOP_OSTREL_ROOT') && !set('OSTREL_DESKTOP_OSTREL')) {
    additions.OSTREL_DESKTOP_OSTREL_ROOT = path.join(appRoot, 'standins', 'agent');
  }
  if (!set('OSTREL_DESKTOP_WEB_DIST') && !set('OSTREL_DESKTOP_DEV_SERVER')) {
    additions.OSTREL_DESKTOP_WEB_DIST = path.join(appRoot, 'standins', 'web');
  }
  return additions;
}
