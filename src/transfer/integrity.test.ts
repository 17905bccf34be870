import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesSource } from './ContentSource';
import { ReceiveDigest, sendStart } from './integrity';

const data = new Uint8Array(3_000_000).map((_, i) => (i * 7) & 0xff);
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('where a send starts', () => {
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
    expect(await start.hasher.digestHex()).toBe(hex(data));
  });
});

describe('the receiver digest across a resume', () => {
  it('continues when the sender continues, and starts over when it does not', async () => {
    const d = new ReceiveDigest();
    d.update(data.subarray(0, 1000));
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
