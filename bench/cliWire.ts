/**
 * One large file from `peer host` to `peer get` against the raw two-process
 * channel, taken in turn, with what each puts on the wire and what it costs:
 * messages by kind and size (bench/wireProbe.cjs), the send buffer's depth,
 * the candidate pair, and each thread's CPU time per MiB from first to last
 * byte; for the peers also spawn to first byte and last byte to exit.
 *
 *   npx tsx bench/cliWire.ts [SIZE_MIB] [--runs=N]
 *
 * BENCH_PEER_ROOTS takes several checkouts in turn, as in cli.ts.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../src/service';
import { peerRoots } from './cli';
import { bytesUnder, cliHost, ROOT, spawnPeer, watchBytes, writePattern } from './cliRig';
import { median } from './figures';
import { eachThread } from './procThreads';
import { connectRaw, nodeRawEnd } from './rawLoop';

const MiB = 1024 * 1024;

/** CPU ticks (1/100 s) of each thread of a process, summed by thread name, and the kernel's share. */
function ticks(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  eachThread(pid, (name, _tid, f) => {
    out.set(name, (out.get(name) ?? 0) + Number(f[11]) + Number(f[12]));
    // of which in the kernel (sockets, page cache, faults)
    out.set(`${name} sys`, (out.get(`${name} sys`) ?? 0) + Number(f[12]));
  });
  return out;
}

/** Nanoseconds each thread of a process waited on a run queue, summed by thread name. */
function waits(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  eachThread(pid, (name, tid) => {
    const w = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]);
    out.set(name, (out.get(name) ?? 0) + w);
  });
  return out;
}

/** UDP datagrams the kernel dropped on the sockets of these processes (receive buffer full). */
function udpDrops(pids: number[]): number {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]!);
        } catch {
          // closed meanwhile
        }
      }
    } catch {
      // the process ended
    }
  }
  let drops = 0;
  for (const table of ['/proc/net/udp', '/proc/net/udp6']) {
    try {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const f = line.trim().split(/\s+/);
        if (f.length > 12 && inodes.has(f[9]!)) drops += Number(f.at(-1));
      }
    } catch {
      // no such table
    }
  }
  return drops;
}

/** CPU ms per MiB of each thread between two samples, the busiest first. */
function perMib(a: Map<string, number>, b: Map<string, number>, mib: number): [string, number][] {
  return [...b.entries()]
    .map(([name, t]) => [name, ((t - (a.get(name) ?? 0)) * 10) / mib] as [string, number])
    .filter(([, ms]) => ms >= 0.05)
    .sort((x, y) => y[1] - x[1]);
}

interface Probe {
  pid: number;
  binary: { count: number; bytes: number; sizes: Record<string, number> };
  text: { count: number; bytes: number; kinds: Record<string, number> };
  depth: number[];
  pairs: string[];
}

function probes(dir: string): Map<number, Probe> {
  const out = new Map<number, Probe>();
  for (const n of readdirSync(dir)) {
    if (!n.endsWith('.json')) continue;
    try {
      const p = JSON.parse(readFileSync(join(dir, n), 'utf8')) as Probe;
      out.set(p.pid, p);
    } catch {
      // half written
    }
  }
  return out;
}

/** What a long-lived process's probe counted since the last look. */
const seen = new Map<number, Probe>();
function since(p: Probe | undefined): Probe | undefined {
  if (!p) return p;
  const before = seen.get(p.pid);
  seen.set(p.pid, p);
  if (!before) return p;
  const minus = (a: Record<string, number>, b: Record<string, number>) =>
    Object.fromEntries(
      Object.entries(a)
        .map(([k, v]) => [k, v - (b[k] ?? 0)] as const)
        .filter(([, v]) => v > 0),
    );
  return {
    ...p,
    binary: {
      ...p.binary,
      count: p.binary.count - before.binary.count,
      sizes: minus(p.binary.sizes, before.binary.sizes),
    },
    text: {
      ...p.text,
      count: p.text.count - before.text.count,
      kinds: minus(p.text.kinds, before.text.kinds),
    },
    depth: p.depth.slice(before.depth.length),
  };
}

function describe(what: string, probe: Probe | undefined): string {
  const p = since(probe);
  if (!p) return `  ${what}: no probe`;
  const sizes = Object.entries(p.binary.sizes)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([n, c]) => `${c}×${n}`)
    .join(' ');
  const depth = p.depth.length ? (median(p.depth) / MiB).toFixed(2) : '–';
  const low = p.depth.length ? (p.depth.filter((d) => d < MiB).length / p.depth.length) * 100 : 0;
  return (
    `  ${what}: binary ${p.binary.count} (${sizes}), text ${p.text.count} ${JSON.stringify(p.text.kinds)}, ` +
    `buffer at send median ${depth} MiB (${low.toFixed(0)}% under 1 MiB); ${p.pairs.join('; ')}`
  );
}

const cpu = (rows: [string, number][]) =>
  rows
    .slice(0, 6)
    .map(([n, ms]) => `${n} ${ms.toFixed(2)}`)
    .join(', ');

/** The measuring process's own CPU per MiB (its polls of the output folder, the service). */
const benchCpu = (u: NodeJS.CpuUsage, mib: number) => `${((u.user + u.system) / 1000 / mib).toFixed(2)}`;

async function sampled(
  pids: () => number[],
  out: string,
  size: number,
  done: Promise<unknown>,
): Promise<{
  t: { firstAt: number; lastAt: number };
  cpu: [string, number][][];
  wait: [string, number][][];
  drops: number;
}> {
  let first: Map<string, number>[] | null = null;
  let last: Map<string, number>[] | null = null;
  let firstW: Map<string, number>[] | null = null;
  let lastW: Map<string, number>[] | null = null;
  let d0 = 0;
  let d1 = 0;
  // /proc read at the first byte and once 90% is on disk, never in between: the reads cost
  // this process, which shares the cores with the peers
  let firstN = 0;
  let lastN = 0;
  const sampler = setInterval(() => {
    const n = bytesUnder(out);
    if (!first && n > 0) {
      first = pids().map(ticks);
      firstW = pids().map(waits);
      d0 = udpDrops(pids());
      firstN = n;
    } else if (first && !last && n >= 0.9 * size) {
      last = pids().map(ticks);
      lastW = pids().map(waits);
      d1 = udpDrops(pids());
      lastN = n;
    }
  }, 20);
  const t = await watchBytes(out, size, done);
  clearInterval(sampler);
  const a = first ?? [];
  const b = last ?? [];
  const mib = (lastN - firstN) / MiB;
  const aw = firstW ?? [];
  const bw = lastW ?? [];
  return {
    t,
    cpu: b.map((m, i) => perMib(a[i] ?? new Map(), m, mib)),
    wait: bw.map((m, i) => perMib(aw[i] ?? new Map(), m, mib * 1e7)),
    drops: d1 - d0,
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const size = (Number(args.find((a) => /^\d+$/.test(a))) || 512) * MiB;
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3) || 3;
  const dir = await mkdtemp(join(tmpdir(), 'bench-wire-'));
  const probeDir = join(dir, 'probe');
  await mkdir(probeDir);
  const service = await startService({ port: 0, turn: 'off' });
  const env = {
    DROVANE_ORIGIN: service.origin,
    NODE_OPTIONS: `--require ${join(ROOT, 'bench', 'wireProbe.cjs')}`,
    WIRE_PROBE_OUT: probeDir,
  };
  const peers = peerRoots();
  try {
    const src = join(dir, 'big.bin');
    await writePattern(src, size);
    const hosts = [];
    for (const p of peers)
      hosts.push(await cliHost([src], { ...env, WIRE_PROBE_ROOT: p.root ?? ROOT }, undefined, p.root));
    for (let i = 0; i < runs; i++) {
      console.log(`run ${i + 1}, load ${loadavg()[0]!.toFixed(1)}`);
      {
        // the raw ends take the probe from the environment
        const saved = { ...process.env };
        Object.assign(process.env, env);
        const a = await nodeRawEnd();
        const b = await nodeRawEnd();
        process.env = saved;
        await connectRaw(a, b);
        const a0 = ticks(a.proc.pid!);
        const b0 = ticks(b.proc.pid!);
        const aw0 = waits(a.proc.pid!);
        const bw0 = waits(b.proc.pid!);
        const d0 = udpDrops([a.proc.pid!, b.proc.pid!]);
        const me0 = process.cpuUsage();
        const got = b.call<{ steadyMs: number }>('receive', size);
        await a.call('send', size);
        const r = await got;
        const mib = size / MiB;
        const ca = perMib(a0, ticks(a.proc.pid!), mib);
        const cb = perMib(b0, ticks(b.proc.pid!), mib);
        const wa = perMib(aw0, waits(a.proc.pid!), mib * 1e7);
        const wb = perMib(bw0, waits(b.proc.pid!), mib * 1e7);
        const drops = udpDrops([a.proc.pid!, b.proc.pid!]) - d0;
        const me = process.cpuUsage(me0);
        await Promise.all([a.close(), b.close()]);
        const pr = probes(probeDir);
        console.log(
          ` raw ${(size / MiB / (r.steadyMs / 1000)).toFixed(1)} MiB/s (CPU ms per MiB, send call to last byte)`,
        );
        console.log(`  sender ${cpu(ca)}\n  receiver ${cpu(cb)}\n  this process ${benchCpu(me, mib)}`);
        console.log(
          `  waiting for a core (ms per MiB): sender ${cpu(wa)}; receiver ${cpu(wb)}; UDP drops ${drops}`,
        );
        console.log(describe('sender', pr.get(a.proc.pid!)));
        console.log(describe('receiver', pr.get(b.proc.pid!)));
      }
      for (let k = 0; k < peers.length; k++) {
        const j = (i + k) % peers.length;
        const out = join(dir, `out-${i}-${j}`);
        await mkdir(out);
        const host = hosts[j]!.host;
        const get = spawnPeer(
          ['get', hosts[j]!.link, '--out', out],
          { ...env, WIRE_PROBE_ROOT: peers[j]!.root ?? ROOT },
          peers[j]!.root ? { root: peers[j]!.root } : {},
        );
        const me0 = process.cpuUsage();
        const s = await sampled(() => [host.proc.pid!, get.proc.pid!], out, size, get.exited);
        const me = process.cpuUsage(me0);
        const code = await get.exited;
        const exitAt = performance.now();
        if (code !== 0) throw new Error(`peer get exited with ${code}`);
        const pr = probes(probeDir);
        const { firstAt, lastAt } = s.t;
        console.log(
          ` ${peers[j]!.label || 'peer'} ${(size / MiB / ((lastAt - firstAt) / 1000)).toFixed(1)} MiB/s; ` +
            `spawn to first byte ${(firstAt - get.spawnedAt).toFixed(0)} ms, last byte to exit ${(exitAt - lastAt).toFixed(0)} ms`,
        );
        console.log(
          `  host ${cpu(s.cpu[0] ?? [])}\n  guest ${cpu(s.cpu[1] ?? [])}\n  this process ${benchCpu(me, size / MiB)}`,
        );
        console.log(
          `  waiting for a core (ms per MiB): host ${cpu(s.wait[0] ?? [])}; guest ${cpu(s.wait[1] ?? [])}; UDP drops ${s.drops}`,
        );
        console.log(describe('host', pr.get(host.proc.pid!)));
        console.log(describe('guest', pr.get(get.proc.pid!)));
        await rm(out, { recursive: true, force: true });
      }
    }
    for (const h of hosts) await h.host.stop();
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
