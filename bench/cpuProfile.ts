/**
 * A V8 CPU profile (a page's, through the devtools protocol, or node's
 * `--cpu-prof`) summed up by function, self time only.
 *
 *   npx tsx bench/cpuProfile.ts FILE.cpuprofile...
 */
import { readFileSync } from 'node:fs';

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** A sampled profile's self time per function, heaviest first. */
export function selfTimes(profile: CpuProfile, top = 25): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  for (const [i, id] of profile.samples.entries()) {
    const us = profile.timeDeltas[i] ?? 0;
    const f = byId.get(id)?.callFrame;
    if (!f) continue;
    total += us;
    const file = f.url.split('/').at(-1) ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + us);
  }
  const idle = self.get('(idle) :0') ?? 0;
  const lines = [`  sampled ${(total / 1000).toFixed(0)} ms, idle ${(idle / 1000).toFixed(0)} ms`];
  for (const [k, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top))
    lines.push(`    ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`);
  return lines.join('\n');
}

if (process.argv[1]?.endsWith('cpuProfile.ts'))
  for (const f of process.argv.slice(2)) {
    console.log(f);
    console.log(selfTimes(JSON.parse(readFileSync(f, 'utf8')) as CpuProfile, 30));
  }
