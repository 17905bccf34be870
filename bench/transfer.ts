/**
 * Single-file throughput against the raw data channel, measured in one run on
 * one WebRTC stack and one topology (both ends in this process):
 *   raw       a plain send loop of the engine's chunk size, same water marks, no engine
 *   single    one large file through the engine, the local service and the disk sinks
 *             (SHA-256 on both ends), and the same again with verification off
 *   many      small files downloaded one by one by one guest
 *   fan-out   five guests downloading the same file at once
 * Each runs in a process of its own (see run.ts), so one measurement's
 * memory and native state never leak into the next.
 */
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectFiles } from '../src/cli/collect';
import { initialChunkSize } from '../src/lib/wire';
import type { Downloads } from '../src/room/downloads';
import { createDownloads, createRoomFile } from '../src/room/downloads';
import { joinedGuest, type Member, openHost, startLiveService, until } from '../src/room/testing/liveRoom';
import { configureSinks, type WritableFile } from '../src/sinks';
import { openNodeFile } from '../src/sinks/nodeFileSink';
import { armLowWater, awaitDrain } from '../src/transfer/drain';
import type { File } from '../src/transfer/File';
import { setVerification } from '../src/transfer/integrity';
import { setTransferNet } from '../src/transfer/net';
import type { SendChannel } from '../src/transfer/ports';
import { NO_ICE_NET } from '../src/transfer/testing/fixtures';
import { openRtcPair } from '../src/transfer/testing/rtcPair';

const MiB = 1024 * 1024;

export interface Measurement {
  name: string;
  mibps?: number;
  files_per_s?: number;
  ratio_to_raw?: number;
  peak_rss_mib: number;
}

/** Peak resident memory while `fn` runs, sampled every 50 ms. */
async function withPeakRss<T>(fn: () => Promise<T>): Promise<{ value: T; peakMib: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    const value = await fn();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peakMib: peak / MiB };
  } finally {
    clearInterval(timer);
  }
}

/** (a) The ceiling: the channel fed as fast as the same back-pressure lets it. */
async function rawCeiling(bytes: number): Promise<number> {
  const pair = await openRtcPair();
  try {
    const chunk = initialChunkSize(pair.pc);
    const channel = pair.a as unknown as SendChannel;
    armLowWater(channel);
    let received = 0;
    const done = new Promise<void>((resolve) => {
      pair.b.onmessage = (e: MessageEvent) => {
        received += (e.data as ArrayBuffer).byteLength;
        if (received >= bytes) resolve();
      };
    });
    const payload = new Uint8Array(chunk);
    const start = performance.now();
    for (let sent = 0; sent < bytes; sent += chunk) {
      await awaitDrain(channel);
      channel.send(payload.subarray(0, Math.min(chunk, bytes - sent)));
    }
    await done;
    return bytes / MiB / ((performance.now() - start) / 1000);
  } finally {
    pair.close();
  }
}

async function writeFileOfSize(path: string, size: number): Promise<void> {
  const h = await open(path, 'w');
  const block = new Uint8Array(4 * MiB).map((_, i) => (i * 2654435761) >>> 24);
  for (let at = 0; at < size; at += block.length) await h.write(block, 0, Math.min(block.length, size - at));
  await h.close();
}

interface Rig {
  host: Member;
  guests: Member[];
  outDir: string;
  close(): void;
}

async function rig(guestCount: number, outDir: string): Promise<Rig> {
  const wiring = { createFile: createRoomFile, createDownloads };
  const host = await openHost(wiring);
  const guests: Member[] = [];
  for (let i = 0; i < guestCount; i++) guests.push(await joinedGuest(host, wiring));
  return {
    host,
    guests,
    outDir,
    close() {
      for (const m of [host, ...guests]) m.user.closeRoom();
    },
  };
}

let fileSeq = 0;

/** Lets the last closes of peer connections finish before more are torn down. */
const settle = () => new Promise((r) => setTimeout(r, 500));

/** Every save dialog answers with a fresh file under `dir`; `closed` counts finished ones. */
function diskSinks(dir: string): { closed: () => number; restore: () => void } {
  let closed = 0;
  const restore = configureSinks({
    saveDialog: async (opts): Promise<WritableFile> => {
      const inner = await openNodeFile(join(dir, `${++fileSeq}-${opts.suggestedName}`));
      return {
        write: (c) => inner.write(c),
        abort: (r) => inner.abort(r),
        async close() {
          await inner.close();
          closed++;
        },
      };
    },
    saveBlob: () => {
      throw new Error('bench downloads go to disk');
    },
  });
  return { closed: () => closed, restore };
}

async function shareAndWait(r: Rig, paths: string[]): Promise<File[]> {
  const files = await collectFiles(paths);
  const want = r.guests.map((g) => g.user.files.size + files.length);
  await r.host.user.addFiles(files);
  await until(() => r.guests.every((g, i) => g.user.files.size >= want[i]!), 'catalog on the guests', 60_000);
  return [...r.guests[0]!.user.files.values()].slice(-files.length) as File[];
}

const downloadsOf = (m: Member) => m.user._downloads as Downloads;

export const MEASUREMENTS = [
  'raw_channel',
  'single_file',
  'single_file_unverified',
  'many_small_files',
  'five_guests',
] as const;

/** Runs the named measurements in this process (all when `only` is absent). */
export async function runTransferBench(opts: {
  quick: boolean;
  log: (line: string) => void;
  /** Run only these measurements (by name); all when absent. */
  only?: string[];
  /** Many small files: how many are left to fetch (a resumed run), and where each one done is told. */
  smallFilesLeft?: number;
  onSmallFile?: (done: number, ms: number) => void;
}): Promise<Measurement[]> {
  const wanted = (name: string) => !opts.only || opts.only.includes(name);
  const scale = opts.quick ? 8 : 1;
  const dir = await mkdtemp(join(tmpdir(), 'bench-'));
  const live = await startLiveService();
  const restoreNet = setTransferNet(NO_ICE_NET);
  const out: Measurement[] = [];
  try {
    if (wanted('raw_channel')) {
      const raw = await withPeakRss(() => rawCeiling((512 * MiB) / scale));
      out.push({ name: 'raw_channel', mibps: raw.value, peak_rss_mib: raw.peakMib });
      opts.log(`raw channel ceiling: ${raw.value.toFixed(1)} MiB/s`);
    }

    // (b) one large file, disk to disk through the whole engine; with and without the SHA-256 on both ends
    for (const name of ['single_file', 'single_file_unverified'] as const) {
      if (!wanted(name)) continue;
      const verifying = setVerification(name === 'single_file');
      const size = (512 * MiB) / scale;
      const src = join(dir, 'single.bin');
      await writeFileOfSize(src, size);
      const r = await rig(1, dir);
      const sinks = diskSinks(dir);
      try {
        const [entry] = await shareAndWait(r, [src]);
        const m = await withPeakRss(async () => {
          const start = performance.now();
          await downloadsOf(r.guests[0]!).downloadFile(entry!.id);
          await until(() => sinks.closed() === 1, 'single download', 600_000);
          return size / MiB / ((performance.now() - start) / 1000);
        });
        out.push({ name, mibps: m.value, peak_rss_mib: m.peakMib });
        opts.log(`${name.replace(/_/g, ' ')}: ${m.value.toFixed(1)} MiB/s`);
      } finally {
        setVerification(verifying);
        sinks.restore();
        await settle();
        r.close();
        await settle();
      }
    }

    // (c) many small files, one after another
    if (wanted('many_small_files')) {
      const count = opts.smallFilesLeft ?? Math.max(1, Math.round(1000 / scale));
      const small = join(dir, 'small');
      await mkdir(small);
      const paths: string[] = [];
      for (let i = 0; i < count; i++) {
        const p = join(small, `f${i}.bin`);
        await writeFileOfSize(p, 64 * 1024);
        paths.push(p);
      }
      const r = await rig(1, dir);
      const sinks = diskSinks(dir);
      try {
        const entries = await shareAndWait(r, paths);
        const m = await withPeakRss(async () => {
          const start = performance.now();
          for (let i = 0; i < entries.length; i++) {
            await downloadsOf(r.guests[0]!).downloadFile(entries[i]!.id);
            await until(() => sinks.closed() === i + 1, 'small download', 60_000);
            opts.onSmallFile?.(i + 1, performance.now() - start);
          }
          return count / ((performance.now() - start) / 1000);
        });
        out.push({ name: 'many_small_files', files_per_s: m.value, peak_rss_mib: m.peakMib });
        opts.log(`${count} files of 64 KiB one by one: ${m.value.toFixed(1)} files/s`);
      } finally {
        sinks.restore();
        await settle();
        r.close();
        await settle();
      }
    }

    // (d) five guests, one file, at once
    if (wanted('five_guests')) {
      const size = (256 * MiB) / scale;
      const src = join(dir, 'shared.bin');
      await writeFileOfSize(src, size);
      const r = await rig(5, dir);
      const sinks = diskSinks(dir);
      try {
        const [entry] = await shareAndWait(r, [src]);
        const m = await withPeakRss(async () => {
          const start = performance.now();
          await Promise.all(r.guests.map((g) => downloadsOf(g).downloadFile(entry!.id)));
          await until(() => sinks.closed() === 5, 'five downloads', 600_000);
          return (5 * size) / MiB / ((performance.now() - start) / 1000);
        });
        out.push({ name: 'five_guests', mibps: m.value, peak_rss_mib: m.peakMib });
        opts.log(`five guests at once: ${m.value.toFixed(1)} MiB/s in total`);
      } finally {
        sinks.restore();
        await settle();
        r.close();
        await settle();
      }
    }
  } finally {
    restoreNet();
    await live.close();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}
