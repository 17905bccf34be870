/**
 * Two guests on one file of a sender page: a `peer get` of big.bin, and a
 * second one once the first has a quarter on disk, as a guest who came later.
 * Prints each one's MiB/s, first to last byte, the CPU the browsers spent,
 * and how many bytes the page read from the file for each it sent. Against
 * it, the same sender page to one `peer get` alone.
 *
 *   npx tsx bench/twoGuests.ts [--runs=N] [--size=MiB]   (pages built by `npm run build`)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { getFromPage, pageRig, startSenderRoom } from './browser';
import { bytesUnder } from './cliRig';
import { cpuSplit } from './cpuSplit';
import { median } from './figures';

const MiB = 1024 * 1024;

/** An init script: the bytes the page slices out of Blobs, in `window.__sliced`. */
const COUNT_SLICES = () => {
  const w = window as unknown as { __sliced: number };
  const real = Blob.prototype.slice;
  w.__sliced = 0;
  Blob.prototype.slice = function (this: Blob, ...args: Parameters<Blob['slice']>) {
    const part = real.apply(this, args);
    w.__sliced += part.size;
    return part;
  };
};
const sliced = async (page: Page) => (await page.evaluate('window.__sliced')) as number;

const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 3);
  const size = Number(arg('size') ?? 128) * MiB;
  const rig = await pageRig(size, 'drovane-two-guests-');
  const into = await mkdtemp(join(tmpdir(), 'drovane-two-guests-get-'));
  const env = { DROVANE_ORIGIN: rig.origin };
  const alone: number[] = [];
  const first: number[] = [];
  const second: number[] = [];
  const cpu: number[] = [];
  const readPerSent: number[] = [];
  try {
    const sender = await startSenderRoom(rig.bA, rig.origin, rig.folder, COUNT_SLICES);
    for (let i = 0; i < runs; i++) {
      alone.push((await getFromPage(sender.link, join(into, `alone-${i}`), env, size)).mibps);
      const c0 = cpuSplit();
      const s0 = await sliced(sender.page);
      const a = getFromPage(sender.link, join(into, `a-${i}`), env, size);
      while (bytesUnder(join(into, `a-${i}`)) < size / 4) await new Promise((r) => setTimeout(r, 10));
      const b = getFromPage(sender.link, join(into, `b-${i}`), env, size);
      const [ra, rb] = await Promise.all([a, b]);
      const c1 = cpuSplit();
      first.push(ra.mibps);
      second.push(rb.mibps);
      cpu.push(c1.chromium - c0.chromium);
      readPerSent.push(((await sliced(sender.page)) - s0) / (2 * size));
      console.error(
        `run ${i}: alone ${alone.at(-1)!.toFixed(1)} MiB/s; together ${ra.mibps.toFixed(1)} and ${rb.mibps.toFixed(1)} MiB/s, browsers' CPU ${cpu.at(-1)!.toFixed(1)} s, ${readPerSent.at(-1)!.toFixed(2)} bytes read for each sent`,
      );
      for (const d of [`alone-${i}`, `a-${i}`, `b-${i}`])
        await rm(join(into, d), { recursive: true, force: true });
    }
  } finally {
    await rig.close();
    await rm(into, { recursive: true, force: true });
  }
  const m = (xs: number[]) => median(xs).toFixed(1);
  console.log(
    `${size / MiB} MiB, medians of ${runs}: alone ${m(alone)} MiB/s; together, the first ${m(first)} and the later ${m(second)} MiB/s; browsers' CPU over both ${m(cpu)} s, ${median(readPerSent).toFixed(2)} bytes read from the file for each sent`,
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
