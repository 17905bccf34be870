/*
 * Compares the hashers with one-shot digests from node:crypto, over input fed in pieces and clones
 * taken midway. Importing ./node installs nothing by itself, so platform.sha256() gives the page's
 * hasher: WebAssembly, or the script hash once that is refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { platform } from './index';
import { nodeSha256 } from './node';

const makers = [
  ['script', () => platform.sha256()],
  ['node', () => nodeSha256()],
] as const;

function bytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

describe.each(makers)('%s sha256', (_name, make) => {
  // The sizes cover empty input and both sides of SHA-256's 64-byte block. Pieces of 4097 bytes,
  // one more than 64 blocks, make each later piece start at a different offset within a block.
  it.each([0, 1, 63, 64, 65, 1000, 300_000])(
    'matches a one-shot hash of %i bytes fed in pieces',
    async (n) => {
      const data = bytes(n);
      const h = make();
      for (let at = 0; at < n; at += 4097) h.update(data.subarray(at, Math.min(n, at + 4097)));
      expect(await h.digestHex()).toBe(createHash('sha256').update(data).digest('hex'));
    },
  );

  it('clones a prefix without disturbing the running hash', async () => {
    const data = bytes(10_000);
    const h = make();
    h.update(data.subarray(0, 4000));
    const prefix = h.clone();
    h.update(data.subarray(4000));
    expect(await prefix.digestHex()).toBe(createHash('sha256').update(data.subarray(0, 4000)).digest('hex'));
    expect(await h.digestHex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});

describe('the page hasher before its WebAssembly is ready', () => {
  it('keeps bytes fed at once, and clones taken then, and a reused buffer does not change them', async () => {
    const h = platform.sha256();
    const buf = new Uint8Array(1000).fill(5);
    h.update(buf);
    // No await has run yet, so both updates are still queued; the clone must copy the queue, or
    // the sixes would reach it too.
    const early = h.clone();
    buf.fill(6);
    h.update(buf);
    const five = new Uint8Array(1000).fill(5);
    const six = new Uint8Array(1000).fill(6);
    expect(await early.digestHex()).toBe(createHash('sha256').update(five).digest('hex'));
    expect(await h.digestHex()).toBe(createHash('sha256').update(five).update(six).digest('hex'));
  });
});
