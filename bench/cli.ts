/**
 * What people feel on the command line, each against a raw ceiling in the
 * same topology and the same run: the host and every guest are processes of
 * their own, as are the two raw ends.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  bytesUnder,
  type CliProc,
  cliHost,
  contentRate,
  ROOT,
  spawnPeer,
  watchBytes,
  watchRss,
  writePattern,
  writeSmallFolder,
} from './cliRig';
import { type Figure, figure, median } from './figures';
import { connectRaw, nodeRawEnd, rawFilesPerSecond, rawThroughput } from './rawLoop';

const MiB = 1024 * 1024;

/**
 * Shared by the benches below. Generated source files go into `dir` and are not deleted here, so
 * clearing it is up to the caller. `quick` shrinks sizes and counts, not `runs`.
 */
export interface BenchContext {
  origin: string;
  dir: string;
  quick: boolean;
  runs: number;
  log(line: string): void;
}

/**
 * Spread over this process's own environment in spawnPeer, so the peers keep PATH and the rest and
 * only the service origin is replaced.
 */
const env = (c: BenchContext) => ({ DROVANE_ORIGIN: c.origin });
let seq = 0;
/**
 * The counter is shared by the whole module, so no two measurements get the same folder.
 * watchBytes counts whatever lies under the folder it is given, and a leftover file would be taken
 * for the first byte.
 */
const freshDir = async (c: BenchContext, what: string) => {
  const d = join(c.dir, `${what}-${++seq}`);
  await mkdir(d, { recursive: true });
  return d;
};

/**
 * Both ends are new for each call, so a measurement inherits no channel or process from the one
 * before it. The caller must call `close`, which ends both.
 */
async function rawPair(opts: { sizedBuffers?: boolean } = {}) {
  const a = await nodeRawEnd(opts);
  const b = await nodeRawEnd(opts);
  await connectRaw(a, b);
  if (opts.sizedBuffers) await Promise.all([a.call('sizeBuffers'), b.call('sizeBuffers')]);
  return { a, b, close: () => Promise.all([a.close(), b.close()]) };
}

/**
 * The peers to measure: this checkout's, or those BENCH_PEER_ROOTS names
 * (`label=path` or `path`, comma-separated; `.` for this checkout), taken in
 * turn within every run so each meets the same ceiling and the same load.
 * BENCH_PEER_ENV gives a label variables for both its processes
 * (`label:K=V;K=V`, comma-separated), so one checkout can run as two peers.
 */
export function peerRoots(
  spec = process.env.BENCH_PEER_ROOTS,
  envSpec = process.env.BENCH_PEER_ENV,
): { label: string; root?: string; env?: Record<string, string> }[] {
  // Empty items are dropped, so an unset, empty or comma-only spec all give one unlabelled peer.
  // It has no `root`, which leaves the choice to peerCommand's default, and `envSpec` is not read
  // at all.
  const list = spec?.split(',').filter(Boolean) ?? [];
  if (list.length === 0) return [{ label: '' }];
  const envs = new Map(
    (envSpec?.split(',').filter(Boolean) ?? []).map((item) => {
      // The capturing group keeps everything after the first colon in one piece, and the limit of
      // 2 drops the empty tail: `new:A=x:y;B=2` gives `new` and `A=x:y;B=2`. The split at `=`
      // below works the same way, so `A=b=c` sets A to `b=c`. Values cannot hold a comma or a
      // semicolon, which are split on first.
      const [label, vars = ''] = item.split(/:(.*)/s, 2);
      return [
        label!,
        Object.fromEntries(
          vars
            .split(';')
            .filter(Boolean)
            .map((kv) => kv.split(/=(.*)/s, 2)),
        ),
      ];
    }),
  );
  return list.map((item) => {
    // The first `=` ends the label: `old=/tmp/x` is labelled `old`, while a bare `/tmp/x` is
    // labelled `x` after its last folder. A path that itself contains `=` therefore has to be
    // given a label.
    const at = item.indexOf('=');
    const path = at >= 0 ? item.slice(at + 1) : item;
    const root = path === '.' ? ROOT : path;
    const label = at >= 0 ? item.slice(0, at) : basename(root);
    // Variables are looked up by the final label, so they also reach a peer whose label came from
    // its folder name. `env` is left out entirely when there are none.
    return { label, root, ...(envs.has(label) ? { env: envs.get(label) } : {}) };
  });
}

/** One large file from a command-line host to a command-line guest. */
export async function cliSingle(c: BenchContext): Promise<Figure[]> {
  const size = c.quick ? 64 * MiB : 512 * MiB;
  const src = join(c.dir, 'single.bin');
  await writePattern(src, size);
  const rawSteady: number[] = [];
  const sizedSteady: number[] = [];
  const rawStalls: number[] = [];
  const loads: number[] = [];
  // These arrays are filled by run number, not pushed in the order the peers take their turn, so
  // `peer.steady[i]` and `rawSteady[i]` belong to the same run. The pairing at the end depends on
  // that.
  const peers = peerRoots().map((p) => ({
    ...p,
    steady: [] as number[],
    whole: [] as number[],
    harness: [] as number[],
    stalls: [] as number[],
    fromRecord: [] as number[],
  }));
  // hosts[j] serves peers[j] through all the runs, so the order of the two lists must match. Each
  // host is stored as soon as it is up, so the `finally` can stop the earlier ones if a later one
  // fails to start.
  const hosts: { host: CliProc; link: string }[] = [];
  try {
    for (const p of peers) hosts.push(await cliHost([src], { ...env(c), ...p.env }, undefined, p.root));
    for (let i = 0; i < c.runs; i++) {
      loads.push(loadavg()[0]!);
      const p = await rawPair();
      const r = await rawThroughput(p.a, p.b, size);
      // the stack's own stalls, to hold the peers' against
      const gaps = await p.b.call<[number, number][]>('gaps');
      await p.close();
      rawSteady.push(r.steady);
      rawStalls.push(Math.max(0, ...gaps.map(([, ms]) => ms)));
      // the peers size their sockets' receive buffers; a raw loop doing the same is the second ceiling
      const q = await rawPair({ sizedBuffers: true });
      sizedSteady.push((await rawThroughput(q.a, q.b, size)).steady);
      await q.close();
      const said = [
        `raw ${r.steady.toFixed(1)} (longest stall ${rawStalls.at(-1)!.toFixed(0)} ms), with sized buffers ${sizedSteady.at(-1)!.toFixed(1)}`,
      ];
      // a different peer goes first in every run
      for (let k = 0; k < peers.length; k++) {
        // With two peers, run 0 takes them as 0, 1 and run 1 as 1, 0. The index `j` picks both the
        // peer and its host, while results are still stored under `i`.
        const j = (i + k) % peers.length;
        const peer = peers[j]!;
        const out = await freshDir(c, 'single');
        const get = spawnPeer(
          ['get', hosts[j]!.link, '--out', out],
          { ...env(c), ...peer.env },
          peer.root ? { root: peer.root } : {},
        );
        const cpu0 = process.cpuUsage();
        const t = await watchBytes(out, size, get.exited);
        // cpuUsage counts in microseconds: 1,024,000 µs over a 512 MiB file comes to 1024 ms, or 2
        // ms a MiB.
        const cpu = process.cpuUsage(cpu0);
        // this process shares the cores: its own polls and the service must stay out of the figure
        peer.harness[i] = (cpu.user + cpu.system) / 1000 / (size / MiB);
        peer.stalls[i] = t.longestStallMs;
        // watchBytes also returns when the guest exits early, so growth alone does not prove a
        // whole file. Throwing here keeps a failed download out of the medians.
        const code = await get.exited;
        if (code !== 0) throw new Error(`peer get exited with ${code}`);
        // Bytes already there at the first poll are not counted, as their time is unknown: 512 MiB
        // with 2 MiB seen at first and the end 5 s later is 510 / 5 = 102 MiB/s.
        peer.steady[i] = contentRate(t, size);
        // as it was timed before: from the part file's record, so with the request and the connection
        peer.fromRecord[i] = size / MiB / ((t.lastAt - t.firstAt) / 1000);
        // the whole run counts the process start and the join as well
        peer.whole[i] = size / MiB / ((t.lastAt - get.spawnedAt) / 1000);
        await rm(out, { recursive: true, force: true });
        said.push(
          `${peer.label ? `${peer.label} ` : ''}${peer.steady[i]!.toFixed(1)} steady, ${peer.whole[i]!.toFixed(1)} whole (longest stall ${peer.stalls[i]!.toFixed(0)} ms, harness ${peer.harness[i]!.toFixed(2)} ms CPU a MiB)`,
        );
      }
      c.log(`cli single (MiB/s, load ${loads.at(-1)!.toFixed(1)}): ${said.join('; ')}`);
    }
  } finally {
    for (const h of hosts) await h.host.stop();
  }
  // Takes the median of the per-run ratios, so load that slows one whole run weighs on both sides.
  // Runs of 90, 40 and 70 against ceilings of 100, 50 and 70 give 0.9, 0.8 and 1.0, so 0.9;
  // dividing the medians would give 70 / 70 = 1.
  const paired = (xs: number[]) => median(xs.map((x, i) => x / rawSteady[i]!));
  return peers.flatMap((peer) => {
    // A lone peer keeps the plain figure name even when it has a label; the label is still
    // recorded under `peer` in the extras.
    const suffix = peer.label && peers.length > 1 ? `@${peer.label}` : '';
    // Called once for the steady and once for the whole figure. Only `paired_ratio` differs
    // between them; load, harness and stall numbers describe the same runs. The 0 in the maximum
    // covers an empty list, which would otherwise give -Infinity.
    const extra = (xs: number[]) => ({
      // each run against the ceiling measured just before it
      paired_ratio: paired(xs),
      load_median: median(loads),
      harness_cpu_ms_per_mib: median(peer.harness),
      longest_stall_ms: Math.max(0, ...peer.stalls),
      stalls_over_500ms: peer.stalls.filter((ms) => ms > 500).length,
      ceiling_stalls_over_500ms: rawStalls.filter((ms) => ms > 500).length,
      ...(peer.label ? { peer: peer.label } : {}),
    });
    return [
      figure({
        name: `cli_single_steady${suffix}`,
        what: `${size / MiB} MiB, peer host → peer get, the file's first to last byte on disk`,
        unit: 'MiB/s',
        runs: peer.steady,
        ceiling_runs: rawSteady,
        ceiling_what: 'raw channel between two processes',
        goal: 0.95,
        extra: { ...extra(peer.steady), ratio_from_record: median(peer.fromRecord) / median(rawSteady) },
      }),
      figure({
        name: `cli_single_whole${suffix}`,
        what: `${size / MiB} MiB, peer get start to last byte on disk`,
        unit: 'MiB/s',
        runs: peer.whole,
        ceiling_runs: rawSteady,
        ceiling_what: 'raw channel between two processes',
        goal: 0.9,
        extra: extra(peer.whole),
      }),
      ...(['steady', 'whole'] as const).map((kind) =>
        figure({
          name: `cli_single_${kind}_sized${suffix}`,
          what: `the same, against a raw channel whose sockets are sized as the peers' are`,
          unit: 'MiB/s',
          runs: peer[kind],
          ceiling_runs: sizedSteady,
          ceiling_what:
            'raw channel between two processes, UDP receive buffers sized as the peers size theirs',
        }),
      ),
    ];
  });
}

/** 2000 files of 16 KiB: one by one into a folder, and as one zip. */
export async function cliSmall(c: BenchContext): Promise<Figure[]> {
  const count = c.quick ? 250 : 2000;
  const size = 16 * 1024;
  const folder = join(c.dir, 'Small');
  await writeSmallFolder(folder, count, size);
  const raw: number[] = [];
  const separate: number[] = [];
  const zipped: number[] = [];
  const { host, link } = await cliHost([folder], env(c));
  try {
    for (let i = 0; i < c.runs; i++) {
      const p = await rawPair();
      raw.push(await rawFilesPerSecond(p.a, p.b, count, size));
      await p.close();

      const out = await freshDir(c, 'small');
      const get = spawnPeer(['get', link, '--out', out], env(c));
      // The guest is expected to print one stdout line per file written: the first starts the
      // clock and the total is checked against `count`. Null means it exited without printing any.
      const first = await get.nextLine();
      const firstAt = performance.now();
      const code = await get.exited;
      if (code !== 0 || !first) throw new Error(`peer get exited with ${code}`);
      // a figure for fewer files than asked for would flatter
      if (get.lines.length !== count) throw new Error(`peer get wrote ${get.lines.length} of ${count} files`);
      // from the first file on disk to the last: the per-file cost, start-up aside
      separate.push((get.lines.length - 1) / ((performance.now() - firstAt) / 1000));
      await rm(out, { recursive: true, force: true });

      const zout = await freshDir(c, 'zip');
      const zget = spawnPeer(['get', link, '--zip', '--out', join(zout, 'all.zip')], env(c));
      // The archive's size is not known beforehand, so an infinite total makes the watch last
      // until the guest exits. The end is then the first poll after the exit, about 10 ms late at
      // most.
      const z = await watchBytes(zout, Number.POSITIVE_INFINITY, zget.exited);
      const zcode = await zget.exited;
      if (zcode !== 0) throw new Error(`peer get --zip exited with ${zcode}`);
      // Only a lower bound: 2000 files of 16 KiB need at least 32,768,000 bytes. It presumes
      // entries stored without compression, since a compressed archive could be complete and still
      // smaller.
      if (bytesUnder(zout) < count * size) throw new Error('peer get --zip wrote a short archive');
      // All `count` files are divided here, not one fewer as above, because the clock starts at
      // the archive's first bytes and not after a finished file.
      zipped.push(count / ((z.lastAt - z.firstAt) / 1000));
      await rm(zout, { recursive: true, force: true });
      c.log(
        `small files: ${separate.at(-1)!.toFixed(1)} files/s one by one, ${zipped.at(-1)!.toFixed(1)} as zip; raw ${raw.at(-1)!.toFixed(0)}`,
      );
    }
  } finally {
    await host.stop();
  }
  return [
    figure({
      name: 'cli_small_files',
      what: `${count} × 16 KiB, peer get into a folder`,
      unit: 'files/s',
      runs: separate,
      ceiling_runs: raw,
      ceiling_what: 'one raw channel, one request per file',
      goal: 0.5,
    }),
    figure({
      name: 'cli_small_zip',
      what: `${count} × 16 KiB, peer get --zip`,
      unit: 'files/s',
      runs: zipped,
      ceiling_runs: raw,
      ceiling_what: 'one raw channel, one request per file',
      goal: 0.5,
    }),
  ];
}

/** From typing `npm run peer -- get LINK` to the first file on disk. */
export async function cliFirstByte(c: BenchContext): Promise<Figure[]> {
  const src = join(c.dir, 'first.bin');
  await writePattern(src, 16 * 1024);
  const raw: number[] = [];
  const engine: number[] = [];
  const direct: number[] = [];
  const command: number[] = [];
  const { host, link } = await cliHost([src], env(c));
  try {
    // Takes at least three samples even when `runs` is 1, so one odd process start does not decide
    // the median.
    for (let i = 0; i < Math.max(3, c.runs); i++) {
      // the ceiling: a fresh plain-node process opening one raw channel to a running one
      const sender = await nodeRawEnd();
      // The sender is already up when the clock starts, just as the peer host is. Timed are the
      // fresh end's process start, the offer and answer, and the first byte.
      const t0 = performance.now();
      const fresh = await nodeRawEnd();
      const offer = await fresh.call('offer');
      const answer = await sender.call('answer', offer);
      // Requested before the channel is completed but awaited only after `send`: awaiting it here
      // would hang, as nothing has been sent yet.
      const first = fresh.call('firstByte');
      await fresh.call('accept', answer);
      void sender.call('send', 16 * 1024);
      await first;
      raw.push(performance.now() - t0);
      await Promise.all([sender.close(), fresh.close()]);

      for (const via of ['npm', 'node', 'bin'] as const) {
        const out = await freshDir(c, 'first');
        const get = spawnPeer(['get', link, '--out', out], env(c), {
          viaNpm: via === 'npm',
          viaBin: via === 'bin',
        });
        const line = await get.nextLine();
        // Measured from just before the spawn to the first stdout line, which stands for the file
        // being on disk. The guest's shutdown, awaited below before its folder is removed, is not
        // counted.
        const ms = performance.now() - get.spawnedAt;
        if (!line) throw new Error(`peer get exited with ${await get.exited}`);
        await get.exited;
        ({ npm: engine, node: direct, bin: command })[via].push(ms);
        await rm(out, { recursive: true, force: true });
      }
      c.log(
        `first byte: npm run peer ${engine.at(-1)!.toFixed(0)} ms, node ${direct.at(-1)!.toFixed(0)} ms, bin/peer ${command.at(-1)!.toFixed(0)} ms, raw ${raw.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await host.stop();
  }
  return [
    figure({
      name: 'cli_first_byte',
      what: 'npm run peer -- get: start to a 16 KiB file on disk',
      unit: 'ms',
      runs: engine,
      ceiling_runs: raw,
      ceiling_what: 'fresh node process, one raw channel, first byte',
      extra: { goal_ms: 400 },
    }),
    figure({
      name: 'cli_first_byte_node',
      what: 'the same without npm: node scripts/run-built.mjs peer get',
      unit: 'ms',
      runs: direct,
      ceiling_runs: raw,
      ceiling_what: 'fresh node process, one raw channel, first byte',
      extra: { goal_ms: 400 },
    }),
    figure({
      name: 'cli_first_byte_bin',
      what: 'the command itself: bin/peer get',
      unit: 'ms',
      runs: command,
      ceiling_runs: raw,
      ceiling_what: 'fresh node process, one raw channel, first byte',
      extra: { goal_ms: 400 },
    }),
  ];
}

/** A guest process on a slow disk: its peak memory above idle, and the host's. */
export async function slowSink(c: BenchContext): Promise<Figure[]> {
  const size = c.quick ? 128 * MiB : 1024 * MiB;
  // In bytes per second. At this pace the full 1024 MiB takes about 32 s and the quick 128 MiB
  // about 4 s, long enough for data that arrives faster than it is written to show up as memory.
  const rate = 32 * MiB;
  const src = join(c.dir, 'Slow');
  await mkdir(src, { recursive: true });
  await writePattern(join(src, 'big.bin'), size);
  const out: Figure[] = [];
  // Each mode gets a host of its own, so memory the first transfer left behind does not raise the
  // idle level of the second.
  for (const mode of ['file', 'zip'] as const) {
    // BENCH_SLOW_MODE limits the bench to `file` or `zip`. Any other non-empty value skips both
    // and gives an empty list.
    if (process.env.BENCH_SLOW_MODE && process.env.BENCH_SLOW_MODE !== mode) continue;
    const { host, link } = await cliHost([src], env(c));
    try {
      // The idle level is the highest of the samples taken over 200 ms, before any guest joins.
      // The second watch has to start before the guest does, or an early peak would be missed.
      const hostIdle = watchRss(host.proc.pid!);
      await new Promise((r) => setTimeout(r, 200));
      const idleHost = hostIdle.stop();
      const hostPeak = watchRss(host.proc.pid!);
      const r = await runSlowGuest(c, link, mode, rate);
      const peakHost = hostPeak.stop();
      if (!r.ok) throw new Error(`slow ${mode} did not complete`);
      c.log(
        `slow sink (${mode}): guest +${(r.peak_mib - r.idle_mib).toFixed(0)} MiB over idle ${r.idle_mib.toFixed(0)}, host +${(peakHost - idleHost).toFixed(0)} MiB`,
      );
      // Memory is given as growth over idle, so the runtime's own footprint stays out. `mibps`
      // shows whether the disk limit really set the pace: 1024 MiB in 32,000 ms is 32 MiB/s.
      out.push(
        figure({
          name: `slow_sink_${mode}_guest`,
          what: `${size / MiB} MiB ${mode === 'zip' ? 'as zip ' : ''}into a 32 MiB/s disk: guest peak above idle`,
          unit: 'MiB',
          runs: [r.peak_mib - r.idle_mib],
          goal: 64,
          extra: { idle_mib: r.idle_mib, mibps: size / MiB / (r.ms / 1000) },
        }),
        figure({
          name: `slow_sink_${mode}_host`,
          what: `the same: command-line host peak above idle`,
          unit: 'MiB',
          runs: [peakHost - idleHost],
          goal: 64,
          extra: { idle_mib: idleHost },
        }),
      );
    } finally {
      await host.stop();
    }
  }
  return out;
}

/**
 * Runs the guest in a process of its own, so its memory is not mixed with this harness's, and
 * takes the measurements from a JSON line on its stdout.
 */
function runSlowGuest(
  c: BenchContext,
  link: string,
  mode: 'file' | 'zip',
  rate: number,
): Promise<{ ok: boolean; idle_mib: number; peak_mib: number; ms: number }> {
  return new Promise((resolve, reject) => {
    // BENCH_GUEST_NODE_ARGS comes first because node reads its own options only ahead of the
    // script path. It is split at spaces, so a single argument cannot contain one.
    const p = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_GUEST_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
        '--import',
        'tsx',
        join(ROOT, 'bench', 'slowGuest.ts'),
        link,
        mode,
        String(rate),
      ],
      {
        cwd: ROOT,
        env: { ...process.env, ...env(c) },
        // BENCH_MEMTRACE shows the guest's memory trace (slowGuest.ts)
        stdio: ['ignore', 'pipe', process.env.BENCH_MEMTRACE ? 'inherit' : 'ignore'],
      },
    );
    // Each line that parses as JSON replaces the previous one, so the last counts; other output is
    // ignored.
    let result: unknown = null;
    createInterface({ input: p.stdout }).on('line', (l) => {
      try {
        result = JSON.parse(l);
      } catch {
        // not the result
      }
    });
    // A result settles the promise whatever the exit code, and the caller checks `ok`. Only a
    // guest that reported nothing is rejected.
    p.on('exit', (code) => {
      if (result) resolve(result as { ok: boolean; idle_mib: number; peak_mib: number; ms: number });
      else reject(new Error(`slow guest exited with ${code}`));
    });
  });
}
