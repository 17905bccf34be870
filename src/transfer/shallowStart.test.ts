import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { armLowWater, HIGH_WATER, LOW_WATER, SHALLOW_LOW_WATER, SHALLOW_WATER } from './drain';
import type { SendChannel } from './ports';
import { runSendLoop } from './sendLoop';
import { patternSource } from './testing/fixtures';

const KiB = 1024;
const MiB = 1024 * KiB;
const CHUNK = 128 * KiB;

/**
 * A channel whose stack takes 256 KiB a millisecond: what it held before each
 * send, and the low-water event when it falls to the threshold, as a browser's.
 */
class QueueChannel implements SendChannel {
  readyState = 'open';
  bufferedAmountLowThreshold = 0;
  bufferedAmount = 0;
  /** [bytes sent before, bytes held] at each send. */
  readonly sends: [number, number][] = [];
  private sent = 0;
  private readonly listeners = new Set<() => void>();
  private readonly tick = setInterval(() => {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.max(0, before - 256 * KiB);
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold)
      for (const fn of [...this.listeners]) fn();
  }, 1);
  send(data: string | ArrayBuffer | ArrayBufferView): void {
    const n = typeof data === 'string' ? data.length : data.byteLength;
    this.sends.push([this.sent, this.bufferedAmount]);
    this.sent += n;
    this.bufferedAmount += n;
  }
  addEventListener(type: string, fn: () => void): void {
    if (type === 'bufferedamountlow') this.listeners.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    if (type === 'bufferedamountlow') this.listeners.delete(fn);
  }
  stop(): void {
    clearInterval(this.tick);
  }
  /** The most the channel held at a send among the sends whose offset `pick` takes. */
  deepest(pick: (sentBefore: number) => boolean): number {
    return Math.max(0, ...this.sends.filter(([at]) => pick(at)).map(([, held]) => held));
  }
}

const channels: QueueChannel[] = [];
let restore: (() => void) | null = null;
afterEach(() => {
  for (const ch of channels.splice(0)) ch.stop();
  restore?.();
  restore = null;
});

async function send(ch: QueueChannel, size: number): Promise<void> {
  const r = await runSendLoop({
    channel: ch,
    source: patternSource(size),
    size,
    chunkSize: CHUNK,
    name: 'f',
    shouldStop: () => false,
  });
  expect(r.outcome).toBe('done');
}

describe('the send queue of a new channel', () => {
  it.each([
    { platform: 'a browser: shallow over the first bytes, then the full mark', start: 2 * MiB },
    { platform: 'Node: the full mark from the first byte', start: 0 },
  ])('$platform', async ({ start }) => {
    restore = installPlatform({ shallowStartBytes: start });
    const ch = new QueueChannel();
    channels.push(ch);
    armLowWater(ch);
    expect(ch.bufferedAmountLowThreshold).toBe(start > 0 ? SHALLOW_LOW_WATER : LOW_WATER);
    await send(ch, 8 * MiB);
    const early = ch.deepest((at) => at < start);
    const late = ch.deepest((at) => at >= start);
    if (start > 0) expect(early).toBeLessThan(SHALLOW_WATER);
    // past the start the loop queues up to the full mark, as it always did
    expect(late).toBeGreaterThanOrEqual(HIGH_WATER - CHUNK);
    expect(late).toBeLessThan(HIGH_WATER);
    expect(ch.bufferedAmountLowThreshold).toBe(LOW_WATER);
  });

  it('counts per channel: a second file on the same channel goes deep at once, a new channel starts shallow', async () => {
    restore = installPlatform({ shallowStartBytes: 2 * MiB });
    const first = new QueueChannel();
    const fresh = new QueueChannel();
    channels.push(first, fresh);
    await send(first, 3 * MiB);
    const firstSends = first.sends.length;
    await send(first, 6 * MiB);
    expect(
      Math.max(0, ...first.sends.slice(firstSends, firstSends + 24).map(([, held]) => held)),
    ).toBeGreaterThan(SHALLOW_WATER);
    armLowWater(fresh);
    expect(fresh.bufferedAmountLowThreshold).toBe(SHALLOW_LOW_WATER);
    await send(fresh, 3 * MiB);
    expect(fresh.deepest((at) => at < 2 * MiB)).toBeLessThan(SHALLOW_WATER);
  });
});

describe('the send loop reads the send buffer', () => {
  it('once for as many sends as fit under the mark, never letting it reach the mark', async () => {
    restore = installPlatform({ shallowStartBytes: 0 });
    const ch = new QueueChannel();
    channels.push(ch);
    armLowWater(ch);
    // each read of a native channel's buffer is a round trip to its stack's thread
    let reads = 0;
    const counted = new Proxy(ch, {
      get(target, key) {
        if (key === 'bufferedAmount') reads++;
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });
    const size = 16 * MiB;
    await send(counted, size);
    expect(ch.sends.length).toBe(size / CHUNK);
    expect(ch.deepest(() => true)).toBeLessThan(HIGH_WATER);
    // a read before every send would make it one a send, polls aside
    expect(reads).toBeLessThanOrEqual(ch.sends.length / 2);
  });
});
