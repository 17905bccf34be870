/**
 * How long a send from the page waits for its first chunk: the first block
 * and the one read ahead of it asked for at once, as the page's reader does,
 * with 4 MiB blocks from the start (as before) and with the smaller first
 * blocks (src/transfer/readAhead.ts). Fresh page and file each time, the two
 * in turn.
 *
 *   npx tsx bench/firstRead.ts [--runs=N]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_BLOCKS, READ_BLOCK } from '../src/transfer/readAhead';
import { closePage, freshPage, launch, pickFile } from './browser';
import { writePattern } from './cliRig';
import { median } from './figures';

const MiB = 1024 * 1024;
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 12);

const WAYS: Record<string, [number, number]> = {
  [`${READ_BLOCK / MiB} MiB blocks`]: [READ_BLOCK, READ_BLOCK],
  [`${FIRST_BLOCKS.map((n) => `${n / 1024} KiB`).join(', ')} first`]: [FIRST_BLOCKS[0]!, FIRST_BLOCKS[1]!],
};

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'drovane-first-read-'));
  const b = await launch();
  const ms = new Map(Object.keys(WAYS).map((k) => [k, [] as number[]]));
  try {
    for (let i = 0; i < runs; i++) {
      const path = join(dir, `f${i}.bin`);
      await writePattern(path, 64 * MiB, i + 1);
      const order = i % 2 ? Object.keys(WAYS) : Object.keys(WAYS).reverse();
      for (const way of order) {
        const [a, ahead] = WAYS[way]!;
        const p = await freshPage(b);
        await pickFile(p, path);
        const t = (await p.evaluate(`(async () => {
          const f = document.querySelector('input[type=file]').files[0];
          const t0 = performance.now();
          const first = f.slice(0, ${a}).arrayBuffer();
          const next = f.slice(${a}, ${a + ahead}).arrayBuffer();
          await first;
          const t = performance.now() - t0;
          await next;
          return t;
        })()`)) as number;
        ms.get(way)!.push(t);
        await closePage(p);
      }
    }
  } finally {
    await b.close();
    await rm(dir, { recursive: true, force: true });
  }
  for (const [way, xs] of ms)
    console.log(
      `${way}: first block in ${median(xs).toFixed(1)} ms (median of ${xs.length}; ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`,
    );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
