/**
 * Folder zips against single-file downloads, measured in one run on one
 * WebRTC stack with both ends in this process:
 *   single_file        one 128 MiB file, single-file download
 *   single_small       16 KiB files downloaded one by one
 *   zip_small_2000     a folder of 2000 files of 16 KiB as one zip
 *   zip_large_4        a folder of 4 files of 128 MiB as one zip
 *   zip_slow_sink      a 1 GiB folder into a sink that takes 24 MiB/s: peak RSS above
 *                      the start, which stays bounded instead of growing with the folder
 * Sinks count bytes and drop them, so the figures are the engine's and the
 * channel's, not the disk's.
 *
 *   npx tsx bench/zip.ts [--quick]
 */
import { pathToFileURL } from 'node:url';
import { withRelPath } from '../src/lib/path';
import { startZipLive, until, type ZipMember, zipRoom } from '../src/room/testing/zipRoom';
import { configureSinks, type DownloadSink, type WritableFile } from '../src/sinks';
import type { File } from '../src/transfer/File';
import { patternSource } from '../src/transfer/testing/fixtures';

const MiB = 1024 * 1024;

export interface ZipMeasurement {
  name: string;
  files?: number;
  mibps?: number;
  files_per_s?: number;
  peak_rss_mib: number;
  peak_rss_above_start_mib?: number;
}

/** A sink that counts what it takes; `rate` bytes per second, or unbounded. */
class CountingSink implements DownloadSink {
  readonly mode = 'fs' as const;
  bytes = 0;
  ended = false;
  constructor(private readonly rate = 0) {}
  async write(chunk: Uint8Array): Promise<void> {
    this.bytes += chunk.byteLength;
    if (this.rate > 0) await new Promise((r) => setTimeout(r, (chunk.byteLength / this.rate) * 1000));
  }
  async close(): Promise<void> {
    this.ended = true;
  }
  async abort(): Promise<void> {
    this.ended = true;
  }
}

function generated(path: string, size: number, seed: number) {
  const src = { ...patternSource(size, seed), name: path.split('/').pop() ?? path };
  return withRelPath(src, path)!;
}

async function share(owner: ZipMember, viewer: ZipMember, specs: [string, number][]): Promise<File[]> {
  const before = viewer.user.files.size;
  await owner.user.addFiles(specs.map(([p, n], i) => generated(p, n, i + 1)));
  await until(() => viewer.user.files.size >= before + specs.length, 'catalog', 120_000);
  return [...viewer.user.files.values()].slice(-specs.length) as unknown as File[];
}

async function peakRssDuring<T>(
  fn: () => Promise<T>,
): Promise<{ value: T; aboveStartMib: number; peakMib: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    const value = await fn();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, aboveStartMib: (peak - start) / MiB, peakMib: peak / MiB };
  } finally {
    clearInterval(timer);
  }
}

function seconds(since: number): number {
  return (performance.now() - since) / 1000;
}

/** The zip measurements; `single_file` and `single_small` are this file's own baselines when it runs alone. */
export const ZIP_MEASUREMENTS = ['zip_small_2000', 'zip_large_4', 'zip_slow_sink'] as const;
const BASELINES = ['single_file', 'single_small'] as const;

/** Runs the named measurements (all, baselines included, when `only` is absent) in this process. */
export async function runZipBench(
  opts: { quick?: boolean; log?: (line: string) => void; only?: readonly string[] } = {},
): Promise<ZipMeasurement[]> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const wanted = (name: string) => !opts.only || opts.only.includes(name);
  const scale = opts.quick ? 8 : 1;
  const live = await startZipLive();
  let rate = 0;
  const sinks: CountingSink[] = [];
  const restoreSinks = configureSinks({
    saveDialog: async (): Promise<WritableFile> => {
      const s = new CountingSink();
      sinks.push(s);
      return s;
    },
    saveBlob: () => {
      throw new Error('bench downloads are counted, not saved');
    },
  });
  const room = await zipRoom({
    openSink: async () => {
      const s = new CountingSink(rate);
      sinks.push(s);
      return s;
    },
  });
  const { host, guest } = room;
  const out: ZipMeasurement[] = [];
  const measured = async (
    name: string,
    fn: () => Promise<{ m: Omit<ZipMeasurement, 'name' | 'peak_rss_mib'>; line: string }>,
  ) => {
    if (!wanted(name)) return;
    const { value, aboveStartMib, peakMib } = await peakRssDuring(fn);
    out.push({ name, ...value.m, peak_rss_mib: peakMib, peak_rss_above_start_mib: aboveStartMib });
    log(`${value.line}; peak RSS ${peakMib.toFixed(0)} MiB, +${aboveStartMib.toFixed(0)} MiB over its start`);
  };
  const fileRate = (name: string) => out.find((m) => m.name === name)?.files_per_s;
  const mibRate = (name: string) => out.find((m) => m.name === name)?.mibps;
  try {
    await measured('single_file', async () => {
      const big = (128 * MiB) / scale;
      const [single] = await share(guest, host, [['single.bin', big]]);
      const t0 = performance.now();
      await host.user.downloadFile(single!.id);
      await until(() => sinks.at(-1)?.ended === true && !single!.in_progress, 'single file', 600_000);
      const mibps = big / MiB / seconds(t0);
      return { m: { files: 1, mibps }, line: `single file: ${mibps.toFixed(1)} MiB/s` };
    });

    await measured('single_small', async () => {
      const count = Math.max(10, Math.round(100 / scale));
      const smalls = await share(
        guest,
        host,
        Array.from({ length: count }, (_, i) => [`loose/s${i}.bin`, 16 * 1024] as [string, number]),
      );
      const t0 = performance.now();
      for (const f of smalls) {
        const n = sinks.length;
        await host.user.downloadFile(f.id);
        await until(
          () => sinks.length > n && sinks.at(-1)?.ended === true && !f.in_progress,
          'small file',
          60_000,
        );
      }
      const fps = count / seconds(t0);
      return {
        m: { files: count, files_per_s: fps },
        line: `single small files (16 KiB, one by one): ${fps.toFixed(1)} files/s`,
      };
    });

    await measured('zip_small_2000', async () => {
      const count = Math.max(50, Math.round(2000 / scale));
      await share(
        guest,
        host,
        Array.from(
          { length: count },
          (_, i) => [`Small/f${String(i).padStart(4, '0')}.bin`, 16 * 1024] as [string, number],
        ),
      );
      const t0 = performance.now();
      await host.batch.downloadFolder('Small');
      const s = seconds(t0);
      const fps = count / s;
      const base = fileRate('single_small');
      return {
        m: { files: count, files_per_s: fps, mibps: (count * 16) / 1024 / s },
        line: `zip of ${count} × 16 KiB: ${fps.toFixed(1)} files/s${base ? ` (${(fps / base).toFixed(1)}× single small files)` : ''}, ${((count * 16) / 1024 / s).toFixed(1)} MiB/s`,
      };
    });

    await measured('zip_large_4', async () => {
      const each = (128 * MiB) / scale;
      await share(
        guest,
        host,
        Array.from({ length: 4 }, (_, i) => [`Large/l${i}.bin`, each] as [string, number]),
      );
      const t0 = performance.now();
      await host.batch.downloadFolder('Large');
      const mibps = (4 * each) / MiB / seconds(t0);
      const base = mibRate('single_file');
      return {
        m: { files: 4, mibps },
        line: `zip of 4 × ${each / MiB} MiB: ${mibps.toFixed(1)} MiB/s${base ? ` (${((mibps / base) * 100).toFixed(0)}% of the single file)` : ''}`,
      };
    });

    await measured('zip_slow_sink', async () => {
      const each = (256 * MiB) / scale;
      await share(
        guest,
        host,
        Array.from({ length: 4 }, (_, i) => [`Slow/s${i}.bin`, each] as [string, number]),
      );
      rate = 24 * MiB;
      const t0 = performance.now();
      await host.batch.downloadFolder('Slow');
      rate = 0;
      const ok = host.reports.at(-1)?.status === 'completed';
      return {
        m: { files: 4, mibps: (4 * each) / MiB / seconds(t0) },
        line: `zip of ${(4 * each) / MiB} MiB into a 24 MiB/s sink: ${ok ? 'completed' : 'FAILED'}`,
      };
    });
  } finally {
    room.close();
    restoreSinks();
    await new Promise((r) => setTimeout(r, 500));
    await live.close();
  }
  return out;
}

/** Everything in this process, with this file's own single-file baselines. */
export async function run(
  opts: { quick?: boolean; log?: (line: string) => void } = {},
): Promise<ZipMeasurement[]> {
  return runZipBench({ ...opts, only: [...BASELINES, ...ZIP_MEASUREMENTS] });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run({ quick: process.argv.includes('--quick') }).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
