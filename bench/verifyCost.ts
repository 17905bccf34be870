/**
 * `npx tsx bench/verifyCost.ts [runs]`: what hashing costs a single-file
 * download. The raw channel, the file with SHA-256 on both ends and the file
 * without it run interleaved, each in a fresh process (as `npm run bench`
 * runs them), so a change in the machine's load falls on all three; prints
 * every figure and the medians.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const runs = Number(process.argv[2] ?? 5);
const NAMES = ['raw_channel', 'single_file', 'single_file_unverified'] as const;
const run = join(import.meta.dirname, 'run.ts');

function once(name: string): number {
  const r = spawnSync(process.execPath, [...process.execArgv, run, `--child=${name}`], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  for (const line of r.stdout.split('\n')) {
    try {
      const m = JSON.parse(line) as { name?: string; mibps?: number };
      if (m.name === name && m.mibps) return m.mibps;
    } catch {
      // not a result line
    }
  }
  throw new Error(`${name}: no result (exit ${r.status})`);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const seen = new Map<string, number[]>(NAMES.map((n) => [n, []]));
for (let i = 0; i < runs; i++) {
  for (const name of NAMES) seen.get(name)!.push(once(name));
  console.log(NAMES.map((n) => `${n} ${seen.get(n)!.at(-1)!.toFixed(1)}`).join('  '));
}
const [raw, verified, unverified] = NAMES.map((n) => median(seen.get(n)!));
console.log(
  `medians of ${runs}: raw ${raw!.toFixed(1)} MiB/s, verified ${verified!.toFixed(1)} MiB/s ` +
    `(${((verified! / raw!) * 100).toFixed(1)}% of raw), unverified ${unverified!.toFixed(1)} MiB/s ` +
    `(${((unverified! / raw!) * 100).toFixed(1)}% of raw); verified/unverified ${(verified! / unverified!).toFixed(3)}`,
);
