/**
 * One large file from `peer host` to `peer get`, and the raw two-process
 * channel before it, with every end's getStats() read every 100 ms
 * (bench/wireProbe.cjs, WIRE_PROBE_STATS): each stall the receiver sees, lined
 * up with what the sender's stack did around it (packets sent and refused on
 * the selected pair, its send buffer) and the kernel's UDP counters.
 *
 *   npx tsx bench/cliStallStats.ts [SIZE_MIB] [--runs=N] [--burn=N]
 *
 * --burn=N runs N busy loops beside the peers (on the same cores, as pinned),
 * for the loaded machine the stalls were seen on.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../src/service';
import { cliHost, ROOT, spawnPeer, watchBytes, writePattern } from './cliRig';
import { connectRaw, nodeRawEnd } from './rawLoop';

const MiB = 1024 * 1024;
/**
 * Handed to the probe as its sampling period and also used here to scale the idle threshold, so
 * the two have to stay the same number.
 */
const EVERY_MS = 100;
/**
 * Prints the sample lines of each stall as well; analyse() builds them whether or not this is set.
 */
const TRACE = process.argv.includes('--trace');
/** A sample interval in which the receiver took less than this is a step without bytes. */
const IDLE_BYTES = 64 * 1024;

/**
 * One connection's counters in a sample. They are running totals, so the analysis works with
 * differences between two rows and not with a row by itself.
 */
interface PcRow {
  id: number;
  ts: number;
  tx: number;
  rx: number;
  pktTx: number;
  pktRx: number;
  discarded: number;
  rtt?: number;
}
interface Row {
  at: number;
  pcs: PcRow[];
  buffered: number;
  udp: Record<string, number>;
  /** Datagrams dropped on this end's own sockets, so far. */
  drops: number;
}

/**
 * A file that is absent or does not parse gives an empty timeline. analyse() then finds no stalls
 * and reports its totals as -1 instead of failing the run.
 */
function timeline(dir: string, pid: number): Row[] {
  try {
    return (JSON.parse(readFileSync(join(dir, `${pid}.json`), 'utf8')) as { timeline: Row[] }).timeline;
  } catch {
    return [];
  }
}

/**
 * Stands in for the carrier in a row that lacks it, so callers can subtract without a check. Its
 * id of -1 is what retime() filters on.
 */
const NONE: PcRow = { id: -1, ts: 0, tx: 0, rx: 0, pktTx: 0, pktRx: 0, discarded: 0 };

/** The connection that carried the file over these rows: the one whose bytes grew most. */
function carrier(rows: Row[], key: 'tx' | 'rx'): (r: Row) => PcRow {
  const grew = new Map<number, [number, number]>();
  for (const r of rows)
    for (const p of r.pcs) {
      const g = grew.get(p.id);
      // Keeps the first value seen and replaces the last: readings of 5, 9 and 30 leave [5, 30], a
      // growth of 25.
      grew.set(p.id, [g?.[0] ?? p[key], p[key]]);
    }
  let id = -1;
  // Starts below zero so that a connection whose bytes did not grow can still be chosen; on a tie
  // the first one seen stays.
  let most = -1;
  for (const [k, [a, b]] of grew)
    if (b - a > most) {
      most = b - a;
      id = k;
    }
  return (r) => r.pcs.find((p) => p.id === id) ?? NONE;
}

/**
 * The last row at or before t, given rows in time order. A t earlier than all of them gets the
 * first row, so undefined means there are no rows.
 */
function at<T extends Row>(rows: T[], t: number): T | undefined {
  let best: T | undefined;
  for (const r of rows) if (r.at <= t) best = r;
  return best ?? rows[0];
}

interface Stall {
  fromMs: number;
  ms: number;
  atMiB: number;
  /** Packets the sender sent and had refused from 1 s before the stall to its end. */
  discarded: number;
  sentDuring: number;
  /** Packets the sender got back (acknowledgements) during the stall. */
  ackedDuring: number;
  buffered: number;
  sndbuf: number;
  rcvbuf: number;
  /** Of which on the receiver's sockets and on the sender's. */
  droppedAtReceiver: number;
  droppedAtSender: number;
  /** Each end's samples from 0.3 s before to 0.3 s after. */
  trace: string[];
}

interface RunStats {
  stalls: Stall[];
  discarded: number;
  pktTx: number;
  sndbuf: number;
  rcvbuf: number;
}

function steps(
  rows: Row[],
  from: number,
  to: number,
  c: (r: Row) => PcRow,
  t0: number,
  who: string,
): string[] {
  const out: string[] = [];
  // Starts at 1 because every line is a difference from the row before, which may itself lie
  // outside the window.
  for (let i = 1; i < rows.length; i++) {
    const x = rows[i]!;
    if (x.at < from || x.at > to) continue;
    const p = c(x);
    const q = c(rows[i - 1]!);
    out.push(
      `     ${who} ${((x.at - t0) / 1000).toFixed(2)} s: sent ${p.pktTx - q.pktTx} got ${p.pktRx - q.pktRx} packets, ` +
        `in ${((p.rx - q.rx) / 1024).toFixed(0)} KiB, refused ${p.discarded - q.discarded}, ` +
        `dropped ${x.drops - rows[i - 1]!.drops}, buffer ${(x.buffered / MiB).toFixed(2)} MiB`,
    );
  }
  return out;
}

function dropsBetween(rows: Row[], from: number, to: number): number {
  const a = at(rows, from);
  const b = at(rows, to);
  // A difference of two running totals; -1 means this end has no samples, as distinct from 0 for
  // no drops.
  return a && b ? b.drops - a.drops : -1;
}

function analyse(send: Row[], recv: Row[], t0: number, t1: number): RunStats {
  // The sender's rows begin 1 s before the transfer because each stall is compared with the
  // sender's state 1 s before it.
  let s = send.filter((r) => r.at >= t0 - 1000 && r.at <= t1 + 200);
  let r = recv.filter((x) => x.at >= t0 && x.at <= t1 + 200);
  // Both carriers are picked on the rows as sampled, since retime() needs them to know which
  // connection's clock to use.
  const sp0 = carrier(s, 'tx');
  const rp0 = carrier(r, 'rx');
  // Moves each row to the time its carrier's figures were taken, or keeps the sampling time where
  // ts is 0. Rows without the carrier are dropped, as their zero counters would look like a huge
  // step backwards and then forwards.
  const retime = (rows: Row[], c: (x: Row) => PcRow): Row[] =>
    rows.filter((x) => c(x).id >= 0).map((x) => ({ ...x, at: c(x).ts || x.at }));
  s = retime(s, sp0);
  r = retime(r, rp0);
  const sp = sp0;
  const rp = rp0;
  const busiest = (row: Row, key: 'tx' | 'rx'): PcRow => (key === 'tx' ? sp(row) : rp(row));
  const stalls: Stall[] = [];
  // Index of the row just before the first idle step of the open stall, -1 while none is open.
  let from = -1;
  const close = (end: number): void => {
    const start = r[from]!;
    // The end row belongs to the step that brought bytes again, so that step counts too: with rows
    // 100 ms apart, two idle steps and the busy one after them make 300 ms, which is just enough
    // to be reported.
    const ms = r[end]!.at - start.at;
    if (ms >= 300) {
      // Three sender rows: a is 1 s before the stall, b at its end, c at its start. Refusals and
      // kernel errors are counted from a to b, packets sent and acknowledged from c to b.
      const a = at(s, start.at - 1000);
      const b = at(s, r[end]!.at);
      const c = at(s, start.at);
      const pa = a && busiest(a, 'tx');
      const pb = b && busiest(b, 'tx');
      const pc = c && busiest(c, 'tx');
      stalls.push({
        fromMs: start.at - t0,
        ms,
        atMiB: busiest(start, 'rx').rx / MiB,
        discarded: pa && pb ? pb.discarded - pa.discarded : -1,
        sentDuring: pc && pb ? pb.pktTx - pc.pktTx : -1,
        ackedDuring: pc && pb ? pb.pktRx - pc.pktRx : -1,
        buffered: c?.buffered ?? -1,
        sndbuf: a && b ? (b.udp.SndbufErrors ?? 0) - (a.udp.SndbufErrors ?? 0) : -1,
        rcvbuf: a && b ? (b.udp.RcvbufErrors ?? 0) - (a.udp.RcvbufErrors ?? 0) : -1,
        droppedAtReceiver: dropsBetween(r, start.at - 1000, r[end]!.at),
        droppedAtSender: dropsBetween(s, start.at - 1000, r[end]!.at),
        trace: [
          ...steps(s, start.at - 300, r[end]!.at + 300, sp, t0, 'sender'),
          ...steps(r, start.at - 300, r[end]!.at + 300, rp, t0, 'receiver'),
        ],
      });
    }
    from = -1;
  };
  for (let i = 1; i < r.length; i++) {
    const got = busiest(r[i]!, 'rx').rx - busiest(r[i - 1]!, 'rx').rx;
    // The threshold grows with the real gap between samples, so a late sample is judged fairly: 64
    // KiB for 100 ms, 160 KiB for 250 ms.
    if (got < IDLE_BYTES * ((r[i]!.at - r[i - 1]!.at) / EVERY_MS)) {
      // Set on the first idle step only, so that consecutive ones merge into one stall.
      if (from < 0) from = i - 1;
    } else if (from >= 0) close(i);
  }
  // A stall still open when the samples run out ends at the last row.
  if (from >= 0) close(r.length - 1);
  // The run's totals span all the sender rows kept, including those from the second before t0.
  const first = s[0];
  const last = s.at(-1);
  const pf = first && busiest(first, 'tx');
  const pl = last && busiest(last, 'tx');
  return {
    stalls,
    discarded: pf && pl ? pl.discarded - pf.discarded : -1,
    pktTx: pf && pl ? pl.pktTx - pf.pktTx : -1,
    sndbuf: first && last ? (last.udp.SndbufErrors ?? 0) - (first.udp.SndbufErrors ?? 0) : -1,
    rcvbuf: first && last ? (last.udp.RcvbufErrors ?? 0) - (first.udp.RcvbufErrors ?? 0) : -1,
  };
}

function print(what: string, mibs: number, st: RunStats): void {
  console.log(
    ` ${what} ${mibs.toFixed(1)} MiB/s; sender pair: ${st.pktTx} packets, ${st.discarded} refused; ` +
      `kernel Udp SndbufErrors +${st.sndbuf}, RcvbufErrors +${st.rcvbuf}; ${st.stalls.length} stalls ≥ 0.3 s`,
  );
  for (const x of st.stalls) {
    console.log(
      `   stall at ${(x.fromMs / 1000).toFixed(2)} s (${x.atMiB.toFixed(0)} MiB received) for ${x.ms.toFixed(0)} ms: ` +
        `sender refused ${x.discarded} (from 1 s before), sent ${x.sentDuring} packets and got ${x.ackedDuring} meanwhile, ` +
        `buffer ${(x.buffered / MiB).toFixed(2)} MiB at its start, SndbufErrors +${x.sndbuf}, RcvbufErrors +${x.rcvbuf} (receiver's sockets +${x.droppedAtReceiver}, sender's +${x.droppedAtSender})`,
    );
    if (TRACE) for (const l of x.trace) console.log(l);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The first argument made of digits alone is the size in MiB; none, or 0, gives 512.
  const size = (Number(args.find((a) => /^\d+$/.test(a))) || 512) * MiB;
  const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3) || 3;
  const burn = Number(args.find((a) => a.startsWith('--burn='))?.slice(7) ?? 0) || 0;
  // These loops do not end by themselves; the finally block below kills them.
  const burners = Array.from({ length: burn }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  const dir = await mkdtemp(join(tmpdir(), 'bench-stall-'));
  const probeDir = join(dir, 'probe');
  await mkdir(probeDir);
  const service = await startService({ port: 0, turn: 'off' });
  const env = {
    DROVANE_ORIGIN: service.origin,
    NODE_OPTIONS: `--require ${join(ROOT, 'bench', 'wireProbe.cjs')}`,
    WIRE_PROBE_OUT: probeDir,
    WIRE_PROBE_ROOT: ROOT,
    WIRE_PROBE_STATS: String(EVERY_MS),
  };
  // For each kind: runs, stalls, stalls with refused sends, stalls with receive buffer errors. The
  // summary at the end unpacks them in this order.
  const totals = { raw: [0, 0, 0, 0], peer: [0, 0, 0, 0] };
  try {
    const src = join(dir, 'big.bin');
    await writePattern(src, size);
    // One host serves every peer run, so its timeline covers them all and analyse() has to cut out
    // each run by its times.
    const { host, link } = await cliHost([src], env);
    for (let i = 0; i < runs; i++) {
      console.log(`run ${i + 1}, load ${loadavg()[0]!.toFixed(1)}`);
      {
        // nodeRawEnd() is given no environment, so the probe's settings go into this process's own
        // while both ends start and are taken out again afterwards.
        const saved = { ...process.env };
        Object.assign(process.env, env);
        const a = await nodeRawEnd();
        const b = await nodeRawEnd();
        process.env = saved;
        await connectRaw(a, b);
        const t0 = Date.now();
        // The receive call is issued before the send and awaited after it, so that the receiver
        // has been told the size before data is on its way.
        const got = b.call<{ steadyMs: number }>('receive', size);
        await a.call('send', size);
        const r = await got;
        const t1 = Date.now();
        // Leaves the probes time to write their last samples before the ends are closed.
        await new Promise((res) => setTimeout(res, 600));
        await Promise.all([a.close(), b.close()]);
        const st = analyse(timeline(probeDir, a.proc.pid!), timeline(probeDir, b.proc.pid!), t0, t1);
        print('raw', size / MiB / (r.steadyMs / 1000), st);
        totals.raw[0]! += 1;
        totals.raw[1]! += st.stalls.length;
        // An unknown figure is -1 and so does not count as a refusal.
        totals.raw[2]! += st.stalls.filter((x) => x.discarded > 0 || x.sndbuf > 0).length;
        totals.raw[3]! += st.stalls.filter((x) => x.rcvbuf > 0).length;
      }
      {
        const out = join(dir, `out-${i}`);
        await mkdir(out);
        const get = spawnPeer(['get', link, '--out', out], env);
        // Offset from performance.now() to wall time, because watchBytes() reports on the former
        // and the samples are matched on the latter. With a wall clock of 1,000,500 and
        // performance.now() at 500 it is 1,000,000, and a first byte at 700 becomes 1,000,700.
        const wallAt = Date.now() - performance.now();
        const t = await watchBytes(out, size, get.exited);
        const code = await get.exited;
        if (code !== 0) throw new Error(`peer get exited with ${code}`);
        // the host's probe writes every 500 ms
        await new Promise((res) => setTimeout(res, 700));
        const st = analyse(
          timeline(probeDir, host.proc.pid!),
          timeline(probeDir, get.proc.pid!),
          wallAt + t.firstAt,
          wallAt + t.lastAt,
        );
        print('peer', size / MiB / ((t.lastAt - t.firstAt) / 1000), st);
        totals.peer[0]! += 1;
        totals.peer[1]! += st.stalls.length;
        totals.peer[2]! += st.stalls.filter((x) => x.discarded > 0 || x.sndbuf > 0).length;
        totals.peer[3]! += st.stalls.filter((x) => x.rcvbuf > 0).length;
        // Each run's copy is removed before the next, so the disk holds the source and one output
        // at most.
        await rm(out, { recursive: true, force: true });
      }
    }
    await host.stop();
    for (const [k, [n, stalls, refused, dropped]] of Object.entries(totals))
      console.log(
        `${k}: ${n} runs, ${stalls} stalls ≥ 0.3 s, ${refused} of them with refused sends, ` +
          `${dropped} with datagrams dropped at a receive buffer`,
      );
  } finally {
    for (const b of burners) b.kill('SIGKILL');
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process running after the result is
// known.
main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
