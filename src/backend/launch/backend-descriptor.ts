/** What runs the agent: an interpreter with the CLI module, an agent command, or nothing yet. */
export type BackendKind = 'python' | 'command' | 'bootstrap-needed';

/**
 * How to launch the agent backend. The launch ladder creates it, the runtime readiness gate
 * may change `command` and `label`, the launchers read it.
 */
export interface BackendDescriptor {
  kind: BackendKind;
  /** What is launched, for log lines only. */
  label: string;
  /** The program to spawn; null for "bootstrap-needed" (and for an active checkout without any interpreter yet). */
  command: string | null;
  /** "python": `-P` where the interpreter takes it, `-m`, `ostrel_cli.main`, then the dashboard arguments; otherwise the dashboard arguments alone. */
  args: string[];
  /** Additions spread over the inherited environment by the launcher. */
  env: Record<string, string>;
  /** The agent source folder the backend runs from; absent for user-installed commands and interpreters. */
  root?: string;
  /** True when the readiness gate must check or set up the runtime first. */
  bootstrap: boolean;
  /** True when the command runs through the system shell (a `.cmd` or `.bat` on Windows). */
  shell: boolean;
  /** "bootstrap-needed" only: the active checkout, where setup installs. */
  activeRoot?: string;
  /** "bootstrap-needed" only: the build's install stamp, null when the build has none. */
  installStamp?: object | null;
}
