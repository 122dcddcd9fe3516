// The processes of one terminal session. A shell under a pseudo-terminal leads a session of its own, and
// with job control every job it starts gets a process group of its own in that session: ending the
// shell's group alone would leave a `sleep 1000 &` or a full-screen program running.
import { readdirSync, readFileSync } from 'node:fs';

type Kill = (pid: number, signal: NodeJS.Signals | number) => unknown;

/** The process groups of session `sid` that still have a live (not zombie) member; Linux reads /proc. */
export function sessionProcessGroups(sid: number, options: { procRoot?: string; platform?: NodeJS.Platform } = {}): number[] {
  if ((options.platform ?? process.platform) !== 'linux') return [sid];
  const root = options.procRoot ?? '/proc';
  const groups = new Set<number>();
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [sid];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`${root}/${name}/stat`, 'latin1');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid pgrp session ...": the name may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || Number(fields[3]) !== sid) continue;
    const pgrp = Number(fields[2]);
    if (Number.isInteger(pgrp) && pgrp > 1) groups.add(pgrp);
  }
  return [...groups];
}

/**
 * Sends `signal` to every process group of session `sid`; answers whether any was there to signal.
 * Elsewhere than Linux only the leader's own group is known.
 */
export function signalSession(sid: number, signal: NodeJS.Signals, options: { kill?: Kill; procRoot?: string; platform?: NodeJS.Platform } = {}): boolean {
  if (!Number.isInteger(sid) || sid <= 1) return false;
  const kill: Kill = options.kill ?? ((pid, s) => process.kill(pid, s));
  let any = false;
  for (const group of sessionProcessGroups(sid, options)) {
    try {
      kill(-group, signal);
      any = true;
    } catch {
      // gone meanwhile
    }
  }
  return any;
}
