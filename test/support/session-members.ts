import { readdirSync, readFileSync } from 'node:fs';

/** The live processes of a terminal session (its leader's pid), read from /proc. */
export function sessionMembers(sid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[3]) === sid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
