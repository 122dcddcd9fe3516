// Scheme registration on a Linux desktop: one desktop entry for both schemes, run with the link appended.
// The entry names the app itself: a packaged build's `palvo` launcher beside its app folder, else the
// interpreter with the app's entry file. Never the interpreter alone: a link such as "palvo:../x.js"
// would be read as a script to run.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Availability } from '../platform/port/desktop.js';
import { registerSchemeHandlers } from '../platform/system/deep-link-registration.js';
import { unavailable, type Env } from '../platform/system/system-tools.js';
import type { ProtocolRegistrar } from '../shell/features/deep-links.js';

/** The launcher a packaged build lays out beside its app folder. */
export const PACKAGED_LAUNCHER_NAME = 'palvo';

export interface DesktopEntryRegistrarOptions {
  env: Env;
  appName: string;
  desktopFileName: string;
  /** The runtime's executable (the interpreter that runs the app's entry file). */
  interpreter: string;
  /** Runtime options the app was started with before its entry file (such as a loader). */
  runtimeArgs?: string[];
  /** The app's entry file as an absolute path; null when this run has none. */
  entryScript: string | null;
  /** A packaged build's app folder, whose launcher lies beside it; null for an unpackaged run. */
  packagedAppRoot: string | null;
}

/** The packaged build's launcher: an executable file named `palvo` beside the app folder, or null. */
export function packagedLauncher(appRoot: string): string | null {
  const launcher = path.join(path.dirname(appRoot), PACKAGED_LAUNCHER_NAME);
  try {
    const status = statSync(launcher);
    return status.isFile() && (status.mode & 0o111) !== 0 ? launcher : null;
  } catch {
    return null;
  }
}

const realOrSelf = (file: string): string => {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
};

/** Null when `command` starts the app; otherwise why it may not be registered. */
export function bareInterpreterRefusal(command: readonly string[], interpreter: string, entryScript: string | null): string | null {
  const [program, ...args] = command;
  if (!program) return 'Link registration refused: there is no command to register.';
  // A launcher that is only a link to the interpreter counts as the interpreter.
  if (realOrSelf(program) !== realOrSelf(interpreter)) return null;
  if (entryScript && path.isAbsolute(entryScript) && args.includes(entryScript)) return null;
  return `Link registration refused: ${command.join(' ')} is the interpreter without the app's entry file, so a link would be run as a script.`;
}

export function createDesktopEntryRegistrar(options: DesktopEntryRegistrarOptions): ProtocolRegistrar {
  const runtimeArgs = options.runtimeArgs ?? [];
  const appItself = (): string[] => {
    const launcher = options.packagedAppRoot ? packagedLauncher(options.packagedAppRoot) : null;
    if (launcher) return [launcher];
    return options.entryScript ? [options.interpreter, ...runtimeArgs, options.entryScript] : [options.interpreter];
  };
  return {
    async registerSchemes(schemes, handler): Promise<Availability<true>> {
      const command = handler ? [handler.executable, ...runtimeArgs, ...handler.args] : appItself();
      const refusal = bareInterpreterRefusal(command, options.interpreter, options.entryScript);
      if (refusal) return unavailable(refusal);
      const result = await registerSchemeHandlers(
        { env: options.env, appName: options.appName, desktopFileName: options.desktopFileName, command },
        [...schemes],
      );
      return result.ok ? { ok: true, value: true } : result;
    },
  };
}
