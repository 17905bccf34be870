/*
 * Checks the two halves of resuming in memory, without a connection: where a sender starts for a
 * given ask, and how the receiver's digest carries on, starts over or judges the finished bytes.
 * The receiver's calls follow the order of a real download: update, ask, onHeader, update again,
 * finish. Node's own SHA-256 supplies the expected digests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { bytesSource } from './ContentSource';
import { ReceiveDigest, sendStart } from './integrity';

const data = new Uint8Array(3_000_000).map((_, i) => (i * 7) & 0xff);
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('where a send starts', () => {
  // The prefix of 1,200,000 bytes is longer than PREFIX_READ, so hashing it takes two reads, split
  // at 1,048,576. The offset 3,000,001 is one past the content and is turned down before any read.
  it.each([
    ['no ask', null, 0],
    ['a matching prefix', { offset: 1_200_000, prefixSha256: hex(data.subarray(0, 1_200_000)) }, 1_200_000],
    ['a prefix of other bytes', { offset: 1_200_000, prefixSha256: hex(new Uint8Array(1_200_000)) }, 0],
    ['past the content', { offset: 3_000_001, prefixSha256: hex(data) }, 0],
  ])('%s', async (_name, ask, offset) => {
    const start = await sendStart(bytesSource(data), ask);
    expect(start.offset).toBe(offset);
    // the whole-file digest comes out right whichever way it started
    start.hasher.update(data.subarray(start.offset));
    // The hasher already covers the bytes before the offset, so adding the rest must give the
    // digest of the whole content.
    expect(await start.hasher.digestHex()).toBe(hex(data));
  });
});

describe('the receiver digest across a resume', () => {
  it('continues when the sender continues, and starts over when it does not', async () => {
    const d = new ReceiveDigest();
    d.update(data.subarray(0, 1000));
    // The ask has to come before the header: it records the 1000 that `onHeader` compares with the
    // sender's offset.
    expect(await d.ask()).toEqual({ offset: 1000, prefixSha256: hex(data.subarray(0, 1000)) });
    expect(d.onHeader(1000)).toBe(true);
    d.update(data.subarray(1000));
    expect(await d.finish(hex(data))).toBe('verified');
    expect(d.sha256).toBe(hex(data));

    const old = new ReceiveDigest();
    old.update(data.subarray(0, 1000));
    await old.ask();
    // a sender without the field always starts at 0
    expect(old.onHeader(null)).toBe(false);
    expect(old.covered).toBe(0);
    old.update(data);
    expect(await old.finish(null)).toBe('unverified');
  });

  it('finds one changed byte', async () => {
    const d = new ReceiveDigest();
    d.onHeader(0);
    const bad = data.slice();
    bad[12345] = (bad[12345] ?? 0) ^ 0xff;
    d.update(bad);
    expect(await d.finish(hex(data))).toBe('damaged');
  });
});

describe('the receiver digest over a sink that hashes what it saves', () => {
  it("checks the sink's digest, not the bytes as they came", async () => {
    let saved = data.subarray(0, 1000);
    const hasher = platform.sha256();
    hasher.update(saved);
    // The callback reads `saved` when called, so assigning the full data before `finish` stands
    // for the sink having written the rest.
    const held = new ReceiveDigest({ bytes: 1000, hasher }, async () => hex(saved));
    expect(await held.ask()).toEqual({ offset: 1000, prefixSha256: hex(saved) });
    expect(held.onHeader(1000)).toBe(true);
    held.update(data.subarray(1000));
    saved = data;
    expect(await held.finish(hex(data))).toBe('verified');

    // right on the wire, wrong on disk
    const spoilt = data.slice();
    spoilt[7] = (spoilt[7] ?? 0) ^ 1;
    const d = new ReceiveDigest(null, async () => hex(spoilt));
    d.onHeader(0);
    d.update(data);
    expect(await d.finish(hex(data))).toBe('damaged');
  });

  it('asks for everything when the sink cannot tell what it holds, and fails the end', async () => {
    const d = new ReceiveDigest(null, () => Promise.reject(new Error('disk full')));
    d.update(data.subarray(0, 1000));
    expect(await d.ask()).toBeNull();
    // The failed ask reset the requested offset to 0, so the header does not count as a resume and
    // the 1000 bytes held are dropped.
    expect(d.onHeader(0)).toBe(false);
    d.update(data);
    await expect(d.finish(hex(data))).rejects.toThrow('disk full');
  });
});
