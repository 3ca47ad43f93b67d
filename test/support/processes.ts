/*
 * Looks at processes through Linux's /proc: one function walks the parent links down from a pid,
 * the other tells whether a pid still runs.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** The pids of a process's descendants, read from /proc. */
export function descendantPids(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may hold spaces, so splitting starts after the last ')': '7 (a b)
      // S 3' gives S, then parent 3.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const result: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    for (const [child, parent] of parents) {
      if (parent === pid) {
        result.push(child);
        queue.push(child);
      }
    }
  }
  return result;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie still accepts signal 0, so its state letter decides.
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== 'Z';
  } catch {
    return false;
  }
}
