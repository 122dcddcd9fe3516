import type { LogSink } from '../../src/core/log-types.js';

/** A log sink that keeps every line and every registered secret, for assertions. */
export function createLogDouble(): LogSink & { lines: string[]; secrets: string[] } {
  const lines: string[] = [];
  const secrets: string[] = [];
  return {
    lines,
    secrets,
    rememberLog: (line) => {
      lines.push(line);
    },
    registerSecret: (value) => {
      if (value) secrets.push(value);
    },
  };
}
