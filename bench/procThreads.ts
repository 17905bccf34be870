/** Per-thread readings of a process from /proc, for the probes that split CPU by thread. */
import { readdirSync, readFileSync } from 'node:fs';

/**
 * Calls `fn` with each live thread's name, id and the fields of its stat line
 * after the name (utime is field 11, stime 12); a thread or process that ends
 * meanwhile is skipped.
 */
export function eachThread(pid: number, fn: (name: string, tid: string, fields: string[]) => void): void {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return; // the process ended
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      fn(name, tid, stat.slice(stat.lastIndexOf(')') + 2).split(' '));
    } catch {
      // the thread ended
    }
  }
}
