/**
 * Ways a page can read a picked file, in one Chromium: ranged reads
 * (`slice().arrayBuffer()`) of a few block sizes a few ahead, and one
 * `stream()`, each timed and charged the browser's CPU seconds (every
 * Chromium process of this run). Nothing is sent; this is the read alone.
 *
 *   npx tsx bench/blobRead.ts [--size=MiB] [--runs=N]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closePage, freshPage, launch, pickFile } from './browser';
import { writePattern } from './cliRig';
import { cpuSplit } from './cpuSplit';

const MiB = 1024 * 1024;
/**
 * Reads one `--key=value` option: `k.length + 3` skips the two dashes, the key and the equals
 * sign, so `--size=256` gives "256". An option that is absent gives undefined, which lets the
 * callers' `??` defaults apply.
 */
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

/**
 * Kept as text because it runs in the page, not in Node. The slice way holds up to `ahead + 1`
 * reads in flight and awaits them oldest first, starting a new one as each finishes: a 128 MiB
 * file in 4 MiB blocks with one ahead makes 32 reads, two at a time, and `ahead` 0 reads strictly
 * one by one. The last slice stops at the file's end, so `n` adds up to the file's size whether or
 * not the block divides it.
 */
const READ = `async (how, block, ahead) => {
  const file = document.querySelector('input[type=file]').files[0];
  const t0 = performance.now();
  let n = 0, chunks = 0;
  if (how === 'stream') {
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.byteLength;
      chunks++;
    }
  } else {
    const read = (i) => file.slice(i * block, (i + 1) * block).arrayBuffer();
    const q = [];
    let next = 0;
    const count = Math.ceil(file.size / block);
    while (next < count && q.length <= ahead) q.push(read(next++));
    while (q.length) {
      const b = await q.shift();
      if (next < count) q.push(read(next++));
      n += b.byteLength;
      chunks++;
    }
  }
  return { ms: performance.now() - t0, n, chunks };
}`;

async function main(): Promise<void> {
  const size = Number(arg('size') ?? 128) * MiB;
  const runs = Number(arg('runs') ?? 3);
  const dir = await mkdtemp(join(tmpdir(), 'drovane-blob-read-'));
  const path = join(dir, 'big.bin');
  await writePattern(path, size);
  const b = await launch();
  try {
    const page = await freshPage(b);
    await pickFile(page, path);
    const ways: [string, number, number][] = [
      ['slice', MiB, 2],
      ['slice', 2 * MiB, 2],
      ['slice', 4 * MiB, 1],
      ['slice', 4 * MiB, 2],
      ['slice', 128 * 1024, 0],
      ['stream', 0, 0],
    ];
    // Every way runs once per round instead of all its runs in a row, so a slow spell of the
    // machine is spread over the ways.
    for (let r = 0; r < runs; r++) {
      for (const [how, block, ahead] of ways) {
        // The CPU figure is the difference of two readings, so it also takes in whatever else the
        // browser did between them, such as handling the evaluate call itself.
        const c0 = cpuSplit();
        const got = (await page.evaluate(`(${READ})(${JSON.stringify(how)}, ${block}, ${ahead})`)) as {
          ms: number;
          n: number;
          chunks: number;
        };
        const c1 = cpuSplit();
        // A short read would show up as a faster rate, so a byte count that is off ends the whole
        // run before its line is printed.
        if (got.n !== size) throw new Error(`${how} read ${got.n} of ${size}`);
        const label = how === 'stream' ? 'stream()' : `slice ${block / 1024} KiB, ${ahead} ahead`;
        console.log(
          `${label.padEnd(24)} ${(size / MiB / (got.ms / 1000)).toFixed(0).padStart(5)} MiB/s  browser CPU ${(c1.chromium - c0.chromium).toFixed(2)} s  reads ${got.chunks}`,
        );
      }
    }
    await closePage(page);
  } finally {
    await b.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Exits explicitly on both paths, so a handle left open cannot keep the process alive and a
// failure shows in the exit code.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
