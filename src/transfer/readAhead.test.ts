import { describe, expect, it } from 'vitest';
import { bytesSource, type ContentSource } from './ContentSource';
import { readAhead } from './readAhead';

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
    ['chunks inside blocks', 0, 256],
    ['chunks that straddle blocks', 0, 300],
    ['chunks from an odd offset', 77, 1000],
    ['chunks as large as a block', 0, 1024],
  ])('gives the same bytes as the plain source: %s', async (_label, from, step) => {
    const src = readAhead(counted(), 1024, 2);
    for (let at = from; at < data.length + step; at += step) {
      const got = await src.read(at, at + step);
      expect(got).toEqual(data.subarray(Math.min(at, data.length), Math.min(at + step, data.length)));
    }
  });

  it('reads each block once and keeps at most two beyond the current one asked for', async () => {
    const inner = counted();
    const src = readAhead(inner, 1024, 2);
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
    const src = readAhead(inner, 1024, 1);
    await src.read(0, 512);
    expect(await src.read(1024, 1536)).toEqual(data.subarray(1024, 1536));
  });

  it('reads again after a step back (a smaller chunk) and after a failed block', async () => {
    const inner = counted([1024]);
    const src = readAhead(inner, 1024, 0);
    await src.read(0, 512);
    await expect(src.read(1024, 1536)).rejects.toThrow('disk hiccup');
    expect(await src.read(1024, 1536)).toEqual(data.subarray(1024, 1536));
    expect(await src.read(900, 1100)).toEqual(data.subarray(900, 1100));
    expect(await src.read(2000, 6000)).toEqual(data.subarray(2000, 6000));
  });
});
