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

async function peakRssDuring<T>(fn: () => Promise<T>): Promise<{ value: T; aboveStartMib: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    const value = await fn();
    return { value, aboveStartMib: (Math.max(peak, process.memoryUsage().rss) - start) / MiB };
  } finally {
    clearInterval(timer);
  }
}

function seconds(since: number): number {
  return (performance.now() - since) / 1000;
}

export async function run(
  opts: { quick?: boolean; log?: (line: string) => void } = {},
): Promise<ZipMeasurement[]> {
  const log = opts.log ?? ((line: string) => console.log(line));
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
  const push = (m: ZipMeasurement, line: string) => {
    out.push(m);
    log(line);
  };
  try {
    // single-file figures of this run
    const big = (128 * MiB) / scale;
    const [single] = await share(guest, host, [['single.bin', big]]);
    let t0 = performance.now();
    await host.user.downloadFile(single!.id);
    await until(() => sinks.at(-1)?.ended === true && !single!.in_progress, 'single file', 600_000);
    const singleMibps = big / MiB / seconds(t0);
    push({ name: 'single_file', mibps: singleMibps }, `single file: ${singleMibps.toFixed(1)} MiB/s`);

    const smallCount = Math.max(10, Math.round(200 / scale));
    const smalls = await share(
      guest,
      host,
      Array.from({ length: smallCount }, (_, i) => [`loose/s${i}.bin`, 16 * 1024] as [string, number]),
    );
    t0 = performance.now();
    for (const f of smalls) {
      const n = sinks.length;
      await host.user.downloadFile(f.id);
      await until(
        () => sinks.length > n && sinks.at(-1)?.ended === true && !f.in_progress,
        'small file',
        60_000,
      );
    }
    const singleFps = smallCount / seconds(t0);
    push(
      { name: 'single_small', files: smallCount, files_per_s: singleFps },
      `single small files: ${singleFps.toFixed(1)} files/s`,
    );

    // folder zips
    const zipCount = Math.max(50, Math.round(2000 / scale));
    await share(
      guest,
      host,
      Array.from(
        { length: zipCount },
        (_, i) => [`Small/f${String(i).padStart(4, '0')}.bin`, 16 * 1024] as [string, number],
      ),
    );
    t0 = performance.now();
    await host.batch.downloadFolder('Small');
    let s = seconds(t0);
    const zipFps = zipCount / s;
    push(
      { name: 'zip_small_2000', files: zipCount, files_per_s: zipFps, mibps: (zipCount * 16) / 1024 / s },
      `zip of ${zipCount} × 16 KiB: ${zipFps.toFixed(1)} files/s (${(zipFps / singleFps).toFixed(1)}× single small files), ${((zipCount * 16) / 1024 / s).toFixed(1)} MiB/s`,
    );

    const largeEach = (128 * MiB) / scale;
    await share(
      guest,
      host,
      Array.from({ length: 4 }, (_, i) => [`Large/l${i}.bin`, largeEach] as [string, number]),
    );
    t0 = performance.now();
    await host.batch.downloadFolder('Large');
    s = seconds(t0);
    const zipMibps = (4 * largeEach) / MiB / s;
    push(
      { name: 'zip_large_4', files: 4, mibps: zipMibps },
      `zip of 4 × ${largeEach / MiB} MiB: ${zipMibps.toFixed(1)} MiB/s (${((zipMibps / singleMibps) * 100).toFixed(0)}% of the single file)`,
    );

    // bounded memory behind a slow sink
    const slowEach = (256 * MiB) / scale;
    await share(
      guest,
      host,
      Array.from({ length: 4 }, (_, i) => [`Slow/s${i}.bin`, slowEach] as [string, number]),
    );
    rate = 24 * MiB;
    const slow = await peakRssDuring(async () => {
      const start = performance.now();
      await host.batch.downloadFolder('Slow');
      return seconds(start);
    });
    rate = 0;
    const ok = host.reports.at(-1)?.status === 'completed';
    push(
      {
        name: 'zip_slow_sink',
        files: 4,
        mibps: (4 * slowEach) / MiB / slow.value,
        peak_rss_above_start_mib: slow.aboveStartMib,
      },
      `zip of ${(4 * slowEach) / MiB} MiB into a 24 MiB/s sink: ${ok ? 'completed' : 'FAILED'}, peak RSS +${slow.aboveStartMib.toFixed(0)} MiB over the start`,
    );
  } finally {
    room.close();
    restoreSinks();
    await new Promise((r) => setTimeout(r, 500));
    await live.close();
  }
  return out;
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
