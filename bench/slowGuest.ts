/**
 * A guest process whose disk takes `rate` bytes per second: joins LINK,
 * downloads its one file (`file`) or everything as a zip (`zip`), and prints
 * one JSON line with its resident memory when idle (joined) and at its peak.
 *
 *   npx tsx bench/slowGuest.ts LINK file|zip RATE_BYTES_PER_S
 */

import { CliView } from '../src/cli/CliView';
import { join } from '../src/cli/get';
import { installNodePlatform } from '../src/platform/node';
import { createDownloads, createRoomFile } from '../src/room/downloads';
import { User } from '../src/room/User';
import type { ZipBatch } from '../src/room/zip';
import { createZipBatch } from '../src/room/zip';
import { configureSinks, type DownloadSink } from '../src/sinks';
import { File } from '../src/transfer/File';
import { setServiceOrigin } from '../src/transport';

const MiB = 1024 * 1024;

/**
 * Discards the data and keeps only a byte count, so the delay in `write` is all that stands in for
 * a disk.
 */
class SlowSink implements DownloadSink {
  readonly mode = 'fs' as const;
  bytes = 0;
  ended: 'closed' | 'aborted' | null = null;
  private readonly start = performance.now();
  constructor(private readonly rate: number) {}
  async write(chunk: Uint8Array): Promise<void> {
    // Counted before the wait, so the total includes the chunk still being held. At a rate of 1
    // MiB/s, the write that brings the total to 2 MiB resolves about 2000 ms after construction;
    // if that moment has already passed, it resolves without a timer.
    this.bytes += chunk.byteLength;
    // the disk's schedule: this write ends when `bytes` would have been written at `rate`
    const due = this.start + (this.bytes / this.rate) * 1000;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  async close(): Promise<void> {
    this.ended = 'closed';
  }
  async abort(): Promise<void> {
    this.ended = 'aborted';
  }
}

/**
 * `waiting` is what the files count as transferred minus what the sink has taken: 10 MiB arrived
 * and 4 MiB taken prints 6.0. The caller must clear the returned interval.
 */
function traceMemory(taken: () => number, user: User): ReturnType<typeof setInterval> {
  const at = performance.now();
  return setInterval(() => {
    const m = process.memoryUsage();
    let arrived = 0;
    for (const f of user.files.values()) if (f instanceof File) arrived += f.transferred;
    const mib = (n: number) => (n / MiB).toFixed(1);
    process.stderr.write(
      `mem t=${((performance.now() - at) / 1000).toFixed(2)} rss=${mib(m.rss)} heap=${mib(m.heapUsed)} ext=${mib(m.external)} ab=${mib(m.arrayBuffers)} waiting=${mib(arrived - taken())}\n`,
    );
  }, 250);
}

async function main(): Promise<void> {
  const [link, mode, rateArg] = process.argv.slice(2);
  const rate = Number(rateArg);
  // Stdout is kept for the single JSON result, so console output goes to stderr before anything
  // else runs.
  console.log = console.error;
  console.info = console.error;
  console.warn = () => {};
  installNodePlatform();
  if (process.env.DROVANE_ORIGIN) setServiceOrigin(process.env.DROVANE_ORIGIN);
  const sinks: SlowSink[] = [];
  const open = async () => {
    const s = new SlowSink(rate);
    sinks.push(s);
    return s;
  };
  // Both file and zip downloads go through `open`, which records each sink for the byte count and
  // outcome read later.
  configureSinks({ saveDialog: open, saveBlob: () => Promise.reject(new Error('disk only')) });
  const view = new CliView((l) => process.stderr.write(`${l}\n`));
  let zip: ZipBatch | null = null;
  const user = new User(new URL(link!).pathname.slice(1), {
    view,
    createFile: createRoomFile,
    createDownloads,
    createDownloadAll: (u) => (zip = createZipBatch(u, { openSink: open })),
  });
  const refused = await join(user, view);
  if (refused) throw new Error(refused);
  // `gc` exists only when node runs with --expose-gc; without it the idle figure includes
  // uncollected garbage.
  global.gc?.();
  await new Promise((r) => setTimeout(r, 300));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  // BENCH_MEMTRACE=1: where the memory is, every 250 ms on stderr
  const trace = process.env.BENCH_MEMTRACE ? traceMemory(() => sinks.at(-1)?.bytes ?? 0, user) : null;
  const gc = (globalThis as { gc?: (o?: object) => void }).gc;
  const collect = process.env.BENCH_GC ? setInterval(() => gc?.({ type: process.env.BENCH_GC }), 100) : null;
  // Sampling starts from the idle value, so the peak is never below it, but a spike shorter than
  // 50 ms can be missed.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  const t0 = performance.now();
  if (mode === 'zip') {
    // The cast is needed because `zip` is assigned inside a callback, which TypeScript's narrowing
    // does not see; it would still treat the variable as null here.
    await (zip as ZipBatch | null)?.downloadAll({ forceZip: true });
  } else {
    const f = [...user.files.values()].find((x): x is File => x instanceof File && x.owner_id !== user.id)!;
    await user.downloadFile(f.id);
    // The sink's own close or abort marks the end, so the measured time includes the slowed
    // writes.
    while (sinks.length === 0 || sinks[0]!.ended === null) await new Promise((r) => setTimeout(r, 20));
  }
  clearInterval(timer);
  if (trace) clearInterval(trace);
  if (collect) clearInterval(collect);
  const s = sinks.at(-1);
  // An aborted sink still yields a JSON line, with `ok` false.
  const ok = s?.ended === 'closed';
  process.stdout.write(
    `${JSON.stringify({ ok, idle_mib: idle / MiB, peak_mib: peak / MiB, bytes: s?.bytes ?? 0, ms: performance.now() - t0 })}\n`,
  );
  user.closeRoom();
}

main().then(
  () => setTimeout(() => process.exit(0), 200),
  (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
