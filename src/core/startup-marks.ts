// Start-up marks: when the cold start reached each of its phases, in milliseconds since the process
// began. Each is written to the desktop log once it is open, as "[startup] mark <name> <ms> ms".
import type { RememberLog } from './log-types.js';

/** The phases in the order a cold start normally reaches them. */
export const STARTUP_MARK_NAMES = [
  'entry',
  'lock',
  'settings',
  'agent-spawned',
  'browser-launched',
  'first-window',
  'page-loaded',
  'agent-ready',
  'connected',
] as const;

export type StartupMarkName = (typeof STARTUP_MARK_NAMES)[number];

export interface StartupMark {
  name: StartupMarkName;
  ms: number;
}

export interface StartupMarks {
  /** Records a phase the first time it is reached; later calls change nothing. */
  mark(name: StartupMarkName): void;
  /** The log to write to: the marks so far go there at once, later ones as they come. */
  attach(rememberLog: RememberLog): void;
  list(): StartupMark[];
}

export function startupMarkLine(mark: StartupMark): string {
  return `[startup] mark ${mark.name} ${Math.round(mark.ms)} ms`;
}

/** `now`: milliseconds since the process began (performance.now's origin is the process's start). */
export function createStartupMarks(options: { now?: () => number } = {}): StartupMarks {
  const now = options.now ?? (() => performance.now());
  const marks: StartupMark[] = [];
  let log: RememberLog | null = null;
  const write = (mark: StartupMark) => {
    try {
      log?.(startupMarkLine(mark));
    } catch {
      // A mark never disturbs the start it measures.
    }
  };
  return {
    mark(name) {
      if (marks.some((m) => m.name === name)) return;
      const mark = { name, ms: now() };
      marks.push(mark);
      write(mark);
    },
    attach(rememberLog) {
      log = rememberLog;
      for (const mark of marks) write(mark);
    },
    list: () => marks.map((m) => ({ ...m })),
  };
}

const MARK_LINE = /\[startup\] mark ([a-z-]+) (\d+) ms$/;

/** The marks of one run, read back from the desktop log's lines. */
export function parseStartupMarks(lines: readonly string[]): Partial<Record<StartupMarkName, number>> {
  const found: Partial<Record<StartupMarkName, number>> = {};
  for (const line of lines) {
    const match = MARK_LINE.exec(line.trimEnd());
    if (!match) continue;
    const name = match[1] as StartupMarkName;
    if ((STARTUP_MARK_NAMES as readonly string[]).includes(name) && found[name] === undefined) found[name] = Number(match[2]);
  }
  return found;
}
