/*
 * Drives the in-memory sink with small chunks and compares the saved bytes with those written. The
 * saved helper opens a sink, writes, closes and returns the one result; the cases vary the fold
 * size, the restart point and who owns the buffer.
 */
import { describe, expect, it } from 'vitest';
import { openBlobSink } from './blobSink';

/**
 * Seed 1 gives 1, 32, 63 and so on, wrapped to a byte. Different seeds give different first bytes,
 * so swapped chunks show.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * Writes the chunks (one buffer reused for all, as a caller may; or each in a
 * buffer of its own, given to the sink), with `restart` before chunk `restartAt`.
 */
async function saved(chunks: Uint8Array[], foldBytes: number, restartAt = -1, given = false) {
  const out: { blob: Blob; name: string }[] = [];
  const buffer = new Uint8Array(64);
  const shared = (c: Uint8Array) => {
    // Throws if a chunk is longer than the 64-byte buffer; the longest here is 20.
    buffer.set(c);
    return buffer.subarray(0, c.byteLength);
  };
  const folding = openBlobSink(
    { name: 'a.bin', mime: 'application/x-test' },
    (blob, name) => out.push({ blob, name }),
    foldBytes,
  );
  for (const [i, c] of chunks.entries()) {
    if (i === restartAt) await folding.restart?.();
    if (given) await folding.write(c.slice(), true);
    else await folding.write(shared(c));
    // Spoils the shared buffer after each write: a sink that kept the view instead of a copy would
    // save 0xee bytes.
    buffer.fill(0xee);
  }
  await folding.close();
  expect(out).toHaveLength(1);
  return {
    data: new Uint8Array(await out[0]!.blob.arrayBuffer()),
    type: out[0]!.blob.type,
    name: out[0]!.name,
  };
}

const concat = (cs: Uint8Array[]) => {
  const out = new Uint8Array(cs.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of cs) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
};

describe('openBlobSink', () => {
  const chunks = [bytes(7, 1), bytes(10, 2), bytes(3, 3), bytes(20, 4), bytes(1, 5), bytes(9, 6)];
  it.each([
    ['below one fold', 1000, false],
    ['a fold at every write', 1, false],
    ['folds between writes', 10, false],
    ['below one fold, buffers given', 1000, true],
    ['folds between writes, buffers given', 10, true],
  ])('saves exactly the bytes written, in order, %s', async (_, fold, given) => {
    const got = await saved(chunks, fold, -1, given);
    expect(got.data).toEqual(concat(chunks));
    expect(got.type).toBe('application/x-test');
    expect(got.name).toBe('a.bin');
  });

  it.each([
    ['before anything was folded', 1000],
    ['after several folds', 10],
  ])('a restart drops what came before it, %s', async (_, fold) => {
    // With a fold size of 10, the four chunks before the restart fold at 17 and 23 bytes; with
    // 1000, all 40 bytes still wait.
    const got = await saved(chunks, fold, 4);
    expect(got.data).toEqual(concat(chunks.slice(4)));
  });

  it('an aborted sink saves nothing', async () => {
    const out: Blob[] = [];
    const sink = openBlobSink({ name: 'a.bin' }, (b) => out.push(b), 4);
    // Ten bytes pass the fold size of 4, so the abort has a folded Blob to drop.
    await sink.write(bytes(10, 1));
    await sink.abort('user-aborted');
    expect(out).toEqual([]);
  });
});
