import type { FileChecks } from '../../src/backend/launch/executables.js';
import type { ProbeOptions, ProbeResult, ProbeRunner } from '../../src/backend/launch/probe-runner.js';

/** An in-memory disk for discovery: files, folders and links by exact path text. */
export function createFileChecksDouble(
  layout: { files?: string[]; dirs?: string[]; links?: Record<string, string>; caseInsensitive?: boolean } = {},
): FileChecks & { files: Set<string>; dirs: Set<string> } {
  const files = new Set(layout.files ?? []);
  const dirs = new Set(layout.dirs ?? []);
  const links = layout.links ?? {};
  // A Windows disk: names match in any letter case, and the real path has the disk's own case.
  const onDisk = (set: Set<string>, p: string): string | null => {
    if (set.has(p)) return p;
    if (!layout.caseInsensitive) return null;
    for (const entry of set) if (entry.toLowerCase() === p.toLowerCase()) return entry;
    return null;
  };
  const follow = (p: string): string => links[p] ?? p;
  return {
    files,
    dirs,
    fileExists: (p) => onDisk(files, follow(p)) !== null,
    directoryExists: (p) => onDisk(dirs, follow(p)) !== null,
    realPath: (p) => links[p] ?? onDisk(files, p) ?? onDisk(dirs, p),
  };
}

export interface ProbeCall {
  command: string;
  args: string[];
  options: ProbeOptions;
}

/**
 * A probe runner answering from a script keyed by "command arg1 arg2 ..."; an unscripted program
 * answers as one that could not start. Every call is recorded.
 */
export function createScriptedProbe(script: Record<string, Partial<ProbeResult>> = {}): ProbeRunner & { calls: ProbeCall[] } {
  const calls: ProbeCall[] = [];
  const probe = (async (command: string, args: readonly string[], options: ProbeOptions = {}): Promise<ProbeResult> => {
    calls.push({ command, args: [...args], options });
    const answer = script[[command, ...args].join(' ')];
    if (!answer) return { status: null, stdout: '' };
    return { status: answer.status ?? 0, stdout: answer.stdout ?? '' };
  }) as ProbeRunner & { calls: ProbeCall[] };
  probe.calls = calls;
  return probe;
}

export const VERSION_ARGS = '-c import sys; print("%d.%d" % sys.version_info[:2])';
