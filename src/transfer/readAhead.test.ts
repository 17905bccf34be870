import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { blobSource, bytesSource, type ContentSource, readerOf } from './ContentSource';
import { READ_BLOCK as DISK_BLOCK, nodeFileContent } from './nodeFileSource';
import { readAhead } from './readAhead';

// counts the disk reads of a file's content: each opens the file
vi.mock('node:fs/promises', async (real) => {
  const fs = await real<typeof import('node:fs/promises')>();
  return { ...fs, open: vi.fn(fs.open) };
});

const data = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31) & 0xff);

/** The data, counting the reads that reach it; reads listed in `failOnce` fail the first time. */
function counted(failOnce: number[] = []): ContentSource & { reads: [number, number][] } {
  const inner = bytesSource(data);
  const reads: [number, number][] = [];
  const failing = new Set(failOnce);
  return {
    size: inner.size,
    type: '',
    reads,
    async read(start, end) {
      reads.push([start, end]);
      if (failing.delete(start)) throw new Error('disk hiccup');
      return inner.read(start, end);
    },
  };
}

describe('read-ahead of a blob in large blocks', () => {
  it.each([
    ['chunks inside blocks', 0, 256, []],
    ['chunks that straddle blocks', 0, 300, []],
    ['chunks from an odd offset', 77, 1000, []],
    ['chunks as large as a block', 0, 1024, []],
    ['smaller first blocks, chunks straddling them', 0, 300, [100, 200]],
    ['smaller first blocks from an odd offset', 4321, 256, [128, 512]],
    ['first blocks smaller than a chunk', 0, 700, [50, 60, 70]],
  ])('gives the same bytes as the plain source: %s', async (_label, from, step, first) => {
    const src = readAhead(counted(), 1024, 2, first);
    for (let at = from; at < data.length + step; at += step) {
      const got = await src.read(at, at + step);
      expect(got).toEqual(data.subarray(Math.min(at, data.length), Math.min(at + step, data.length)));
    }
  });

  it('reads each block once and keeps at most two beyond the current one asked for', async () => {
    const inner = counted();
    const src = readAhead(inner, 1024, 2, []);
    await src.read(0, 128);
    expect(inner.reads).toEqual([
      [0, 1024],
      [1024, 2048],
      [2048, 3072],
    ]);
    for (let at = 128; at < data.length; at += 128) await src.read(at, at + 128);
    expect(inner.reads.length).toBe(Math.ceil(data.length / 1024));
  });

  it('a block that failed while read ahead is read again when it is asked for', async () => {
    const inner = counted([1024]);
    const src = readAhead(inner, 1024, 1, []);
    await src.read(0, 512);
    expect(await src.read(1024, 1536)).toEqual(data.subarray(1024, 1536));
  });

  it('reads again after a step back (a smaller chunk) and after a failed block', async () => {
    const inner = counted([1024]);
    const src = readAhead(inner, 1024, 0, []);
    await src.read(0, 512);
    await expect(src.read(1024, 1536)).rejects.toThrow('disk hiccup');
    expect(await src.read(1024, 1536)).toEqual(data.subarray(1024, 1536));
    expect(await src.read(900, 1100)).toEqual(data.subarray(900, 1100));
    expect(await src.read(2000, 6000)).toEqual(data.subarray(2000, 6000));
  });

  it('begins a pass with the smaller blocks, laid out from its first read', async () => {
    const inner = counted();
    const src = readAhead(inner, 1024, 1, [128, 256]);
    // a resumed send: its first chunk waits for a 128-byte read, not a whole block
    await src.read(5000, 5064);
    expect(inner.reads).toEqual([
      [5000, 5128],
      [5128, 5384],
    ]);
    await src.read(5128, 5384);
    expect(inner.reads.at(-1)).toEqual([5384, 6408]);
    // a read behind the first lays the blocks out from there again
    expect(await src.read(10, 20)).toEqual(data.subarray(10, 20));
    expect(inner.reads.slice(-2)).toEqual([
      [10, 138],
      [138, 394],
    ]);
  });
});

describe('readers of one content', () => {
  const MiB = 1024 * 1024;
  // larger than a few blocks of either kind, so two sends far apart need different ones
  const big = Buffer.from(Uint8Array.from({ length: 13 * MiB }, (_, i) => (i * 31) & 0xff));
  const CHUNK = 128 * 1024;

  /** Two sends of one content, one from its start and one from its middle, chunk by chunk in turn. */
  async function twoSends(content: ContentSource): Promise<void> {
    const a = readerOf(content);
    const b = readerOf(content);
    const half = big.byteLength / 2;
    for (let at = 0; at < half; at += CHUNK) {
      // deep equality of 128 KiB arrays takes seconds: compare them as buffers
      expect(Buffer.from(await a.read(at, at + CHUNK)).equals(big.subarray(at, at + CHUNK))).toBe(true);
      const far = half + at;
      expect(Buffer.from(await b.read(far, far + CHUNK)).equals(big.subarray(far, far + CHUNK))).toBe(true);
    }
  }

  it('a Blob: each send keeps its own blocks, so each byte is read about once', async () => {
    const blob = new Blob([big]);
    let bytes = 0;
    const slice = blob.slice.bind(blob);
    blob.slice = (start = 0, end = big.byteLength) => {
      bytes += Math.min(end, big.byteLength) - start;
      return slice(start, end);
    };
    await twoSends(blobSource(blob));
    // the blocks read ahead of each send's last chunk at most
    expect(bytes).toBeLessThanOrEqual(big.byteLength + 2 * 4 * MiB);
  });

  it('a file on disk: each send keeps its own block, so each byte is read about once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'readers-'));
    try {
      const path = join(dir, 'f.bin');
      await writeFile(path, big);
      vi.mocked(open).mockClear();
      await twoSends(nodeFileContent(path, big.byteLength));
      // one read of the disk per block, not one per chunk
      expect(vi.mocked(open).mock.calls.length).toBeLessThanOrEqual(
        Math.ceil(big.byteLength / DISK_BLOCK) + 2,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
