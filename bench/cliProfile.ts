/**
 * CPU profiles of one large file from `peer host` to `peer get`, each end a
 * process of its own under node's `--cpu-prof`, and a summary of each: self
 * time by function. With `--threads` the peers run without the profiler and
 * the summary is each thread's share of a core from first to last byte (from
 * /proc): what a process's own profile cannot show is the WebRTC stack's
 * threads.
 *
 *   npx tsx bench/cliProfile.ts [SIZE_MIB] [--threads] [--keep]
 *
 * BENCH_PEER_ROOT profiles the peers of another checkout, as in cliRig.ts.
 * The profiles go to a temp folder, removed unless --keep.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../src/service';
import { bytesUnder, cliHost, spawnPeer, watchBytes, writePattern } from './cliRig';
import { eachThread } from './procThreads';

const MiB = 1024 * 1024;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function, in ms, from the sample deltas. */
export function selfTimes(p: Profile): { total: number; rows: [string, number][] } {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const ms = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const n = byId.get(p.samples[i]!);
    const dt = (p.timeDeltas[i] ?? 0) / 1000;
    total += dt;
    if (!n) continue;
    const f = n.callFrame;
    const file = f.url.split('/').slice(-1)[0] ?? '';
    const key =
      f.functionName === '(idle)'
        ? '(idle)'
        : `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    ms.set(key, (ms.get(key) ?? 0) + dt);
  }
  return { total, rows: [...ms.entries()].sort((a, b) => b[1] - a[1]) };
}

function summary(what: string, p: Profile, top = 18): string {
  const { total, rows } = selfTimes(p);
  const lines = [`${what}: ${(total / 1000).toFixed(2)} s profiled`];
  for (const [name, ms] of rows.slice(0, top)) {
    lines.push(`  ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
  return lines.join('\n');
}

/** CPU ticks (user + system) of each thread of a process, by "name#tid". */
function threadTicks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  eachThread(pid, (name, tid, f) => out.set(`${name}#${tid}`, Number(f[11]) + Number(f[12])));
  return out;
}

/** Each thread's share of one core between two samples `ms` apart (USER_HZ is 100 on Linux). */
function threadShares(what: string, from: Map<string, number>, to: Map<string, number>, ms: number): string {
  const rows = [...to.entries()]
    .map(([name, t]) => [name, (t - (from.get(name) ?? 0)) / 100 / (ms / 1000)] as const)
    .filter(([, share]) => share >= 0.01)
    .sort((a, b) => b[1] - a[1]);
  const sum = rows.reduce((n, [, share]) => n + share, 0);
  return [
    `${what}: ${(sum * 100).toFixed(0)}% of a core in all`,
    ...rows.map(([name, share]) => `  ${(share * 100).toFixed(0).padStart(4)}%  ${name}`),
  ].join('\n');
}

async function newest(dir: string): Promise<Profile> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.cpuprofile')).sort();
  if (names.length === 0) throw new Error(`no profile in ${dir}`);
  return JSON.parse(await readFile(join(dir, names.at(-1)!), 'utf8')) as Profile;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const size = (Number(args.find((a) => /^\d+$/.test(a))) || 512) * MiB;
  const keep = args.includes('--keep');
  const threads = args.includes('--threads');
  const dir = await mkdtemp(join(tmpdir(), 'bench-prof-'));
  const service = await startService({ port: 0, turn: 'off' });
  const env = { DROVANE_ORIGIN: service.origin };
  try {
    const src = join(dir, 'big.bin');
    await writePattern(src, size);
    const hostDir = join(dir, 'host');
    const guestDir = join(dir, 'guest');
    const out = join(dir, 'out');
    await Promise.all([mkdir(hostDir), mkdir(guestDir), mkdir(out)]);
    const prof = (to: string) => (threads ? [] : ['--cpu-prof', `--cpu-prof-dir=${to}`]);
    const { host, link } = await cliHost([src], env, prof(hostDir));
    const get = spawnPeer(['get', link, '--out', out], env, { nodeArgs: prof(guestDir) });
    // per-thread ticks at the first byte on disk and again at the last
    type Sample = { at: number; host: Map<string, number>; guest: Map<string, number> };
    const samples: { first?: Sample; last?: Sample } = {};
    const sample = () => ({
      at: performance.now(),
      host: threadTicks(host.proc.pid!),
      guest: threadTicks(get.proc.pid!),
    });
    const sampler = setInterval(() => {
      if (!threads) return;
      if (!samples.first && bytesUnder(out) > 0) samples.first = sample();
      else if (samples.first && bytesUnder(out) < size) samples.last = sample();
    }, 20);
    const t = await watchBytes(out, size, get.exited);
    clearInterval(sampler);
    const code = await get.exited;
    await host.stop();
    if (code !== 0) throw new Error(`peer get exited with ${code}`);
    const steady = size / MiB / ((t.lastAt - t.firstAt) / 1000);
    console.log(
      `${size / MiB} MiB: ${steady.toFixed(1)} MiB/s first to last byte${threads ? '' : ' (profiled)'}`,
    );
    if (threads) {
      const { first: a, last: b } = samples;
      if (!a || !b) throw new Error('too short to sample');
      console.log(threadShares('host', a.host, b.host, b.at - a.at));
      console.log(threadShares('guest', a.guest, b.guest, b.at - a.at));
    } else {
      console.log(summary('host', await newest(hostDir)));
      console.log(summary('guest', await newest(guestDir)));
    }
    if (keep) console.log(`profiles in ${dir}`);
  } finally {
    await service.close();
    if (!keep) await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').at(-1)!)) {
  main().then(
    () => process.exit(0),
    (err) => {
      process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
      process.exit(1);
    },
  );
}
