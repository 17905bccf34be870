/*
 * Writes random bytes to a temporary file and reads the same ranges through both kinds of disk
 * source, comparing each result with the bytes in memory. The ranges of a row run in order on one
 * source, so a block kept by one read can serve the next.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFileContent, nodeFileSource } from './nodeFileSource';

const SIZE = 3 * 1024 * 1024 + 17;
let dir: string;
let path: string;
let data: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'src-'));
  path = join(dir, 'f.bin');
  data = randomBytes(SIZE);
  await writeFile(path, data);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const K = 1024;
describe('reading a file on disk in ranges', () => {
  it.each([
    [
      'chunks in order across block edges',
      Array.from({ length: 30 }, (_, i) => [i * 128 * K, (i + 1) * 128 * K]),
    ],
    [
      'a step-down re-read inside a block',
      [
        [0, 1024 * K],
        [1024 * K, 2048 * K],
        [1024 * K, 1536 * K],
        [1536 * K, 2048 * K],
      ],
    ],
    [
      'reads larger than a block',
      [
        [5, 2 * 1024 * K + 5],
        [2 * 1024 * K + 5, SIZE],
      ],
    ],
    [
      'a jump back and past the end',
      [
        [2 * 1024 * K, 2 * 1024 * K + 10],
        [100, 200],
        [SIZE - 3, SIZE + 100],
        [SIZE + 5, SIZE + 9],
      ],
    ],
  ])('%s gives exactly the bytes on disk', async (_name, ranges) => {
    const sources = [nodeFileContent(path, SIZE), await nodeFileSource(path)];
    for (const source of sources) {
      for (const [start, end] of ranges as [number, number][]) {
        const got = await source.read(start, end);
        // The end is clamped as a source must clamp it: the 128 KiB chunk that starts at 3 MiB
        // yields 17 bytes, and those after it none.
        expect(Buffer.from(got).equals(data.subarray(start, Math.min(end, SIZE)))).toBe(true);
        // Wiping the result shows it is the caller's own copy: a view into a kept block would
        // spoil the next read from that block.
        got.fill(0);
      }
    }
    await (sources[1] as Awaited<ReturnType<typeof nodeFileSource>>).close();
  });
});
