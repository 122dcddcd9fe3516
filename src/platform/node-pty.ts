// The pseudo-terminal library (@lydell/node-pty: prebuilt N-API binaries per platform), loaded once at
// start from node_modules, else from its copy in `native-deps` in the app's resources.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { LoadedPseudoTerminal, PseudoTerminalLibrary, PseudoTerminalProcess } from './port/pseudo-terminal.js';
import { signalSession } from './process-sessions.js';

export const PSEUDO_TERMINAL_PACKAGE = '@lydell/node-pty';
/** Its folder inside `native-deps` of a packaged build. */
export const PSEUDO_TERMINAL_NATIVE_DEPS_FOLDER = 'node-pty';

interface LibraryPty {
  readonly pid: number;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): { dispose(): void };
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

interface LibraryModule {
  spawn(file: string, args: string[], options: Record<string, unknown>): LibraryPty;
}

function wrap(module: LibraryModule): PseudoTerminalLibrary {
  if (typeof module?.spawn !== 'function') throw new Error('the library has no spawn function');
  return {
    spawn(file, args, options): PseudoTerminalProcess {
      const pty = module.spawn(file, args, { ...options });
      return {
        pid: pty.pid,
        onData: (listener) => {
          const d = pty.onData(listener);
          return () => d.dispose();
        },
        onExit: (listener) => {
          const d = pty.onExit(listener);
          return () => d.dispose();
        },
        write: (data) => pty.write(data),
        resize: (cols, rows) => pty.resize(cols, rows),
        kill: (signal) => pty.kill(signal),
        signalSession(signal) {
          if (process.platform !== 'win32') return signalSession(pty.pid, signal);
          try {
            pty.kill();
            return true;
          } catch {
            return false;
          }
        },
      };
    },
  };
}

export interface LoadPseudoTerminalOptions {
  /** The app's resources folder, or null when unknown. */
  resourcesPath: string | null;
  /** Where the one failure line goes (the desktop log is not open yet). */
  stdout(line: string): void;
  /** Module loading; Node's own by default. */
  require?: NodeJS.Require;
}

/** The library and its folder, or null (with one line on standard output when the fallback failed too). */
export function loadPseudoTerminal(options: LoadPseudoTerminalOptions): LoadedPseudoTerminal | null {
  const load = options.require ?? createRequire(import.meta.url);
  try {
    const library = wrap(load(PSEUDO_TERMINAL_PACKAGE) as LibraryModule);
    return { library, folder: path.dirname(load.resolve(`${PSEUDO_TERMINAL_PACKAGE}/package.json`)) };
  } catch {
    // Not in node_modules: a packaged build carries it in native-deps.
  }
  if (!options.resourcesPath) return null;
  const folder = path.join(options.resourcesPath, 'native-deps', PSEUDO_TERMINAL_NATIVE_DEPS_FOLDER);
  try {
    return { library: wrap(load(folder) as LibraryModule), folder };
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    options.stdout(`[terminal] the terminal library failed to load from ${folder}: ${reason}`);
    return null;
  }
}
