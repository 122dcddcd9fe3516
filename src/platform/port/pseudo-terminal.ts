// The port for the pseudo-terminal library: a shell in a pseudo-terminal with a size, a working
// folder and an environment; its output and its end as callbacks; write, resize and kill.

export interface PseudoTerminalSpawnOptions {
  /** The terminal type the shell sees in TERM (the library's own field). */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** How a shell ended: its exit code, and the signal that ended it (0 or absent for none). */
export interface PseudoTerminalExit {
  exitCode: number;
  signal?: number;
}

export interface PseudoTerminalProcess {
  readonly pid: number;
  /** Each piece of output, decoded as the library decodes it. Answers the listener's removal. */
  onData(listener: (data: string) => void): () => void;
  onExit(listener: (exit: PseudoTerminalExit) => void): () => void;
  /** Throws the library's error when the terminal cannot take it. */
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /**
   * Sends the signal to every process group of the shell's terminal session (the shell's own and those
   * of its jobs); answers whether any process of it was left. Where there are no process groups
   * (Windows) it ends the shell.
   */
  signalSession(signal: 'SIGHUP' | 'SIGKILL'): boolean;
}

export interface PseudoTerminalLibrary {
  /** Throws the library's error when the shell cannot be started. */
  spawn(file: string, args: string[], options: PseudoTerminalSpawnOptions): PseudoTerminalProcess;
}

/** The loaded library and the folder it was loaded from (its helper programs lie there). */
export interface LoadedPseudoTerminal {
  library: PseudoTerminalLibrary;
  folder: string;
}
