/**
 * CPU seconds a benchmark and what it started have used, from /proc (Linux):
 * its Chromium processes apart from everything else, for charging a run the
 * work of both ends and not only its wall time.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** CPU seconds used so far by this process's Chromium descendants and by everything else of it (reaped children too). */
export function cpuSplit(): { chromium: number; rest: number } {
  const tick = 100;
  const procs = new Map<number, { ppid: number; comm: string; own: number; reaped: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const f = stat.slice(close + 2).split(' ');
    procs.set(Number(name), {
      ppid: Number(f[1]),
      comm,
      own: (Number(f[11]) + Number(f[12])) / tick,
      reaped: (Number(f[13]) + Number(f[14])) / tick,
    });
  }
  const mine = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; n++) {
      if (p === process.pid) return true;
      p = procs.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let chromium = 0;
  let rest = 0;
  for (const [pid, p] of procs) {
    if (!mine(pid)) continue;
    if (p.comm.startsWith('chrom')) chromium += p.own + p.reaped;
    else rest += p.own + p.reaped;
  }
  return { chromium, rest };
}
