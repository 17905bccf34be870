/*
 * Drives the pacer with a hand-moved clock, first with small numbers, then with its defaults
 * against a simulated server bucket.
 */
import { describe, expect, it } from 'vitest';
import { SIGNAL_BURST, SIGNAL_PER_SECOND, SignalPacer } from './signalPacer';

describe('SignalPacer', () => {
  it('lets a burst through, then one frame per refill interval, and never more than the burst after a pause', () => {
    let now = 0;
    const pacer = new SignalPacer(() => now, 3, 2);
    expect([pacer.take(), pacer.take(), pacer.take(), pacer.take()]).toEqual([true, true, true, false]);
    // The bucket is empty and refills at 2 a second, so one token takes 500 ms; after 499 ms it
    // holds 0.998.
    expect(pacer.waitMs()).toBe(500);
    now += 499;
    expect(pacer.take()).toBe(false);
    now += 1;
    expect(pacer.take()).toBe(true);
    now += 60_000;
    expect([pacer.take(), pacer.take(), pacer.take(), pacer.take()]).toEqual([true, true, true, false]);
  });

  it('stays under a service at the oldest defaults (50 frames, 20 a second) over any window', () => {
    let now = 0;
    const pacer = new SignalPacer(() => now);
    const sent: number[] = [];
    for (; now < 10_000; now += 5) while (pacer.take()) sent.push(now);
    // The server's bucket, fed the frames at the times they left.
    let tokens = 50;
    let at = 0;
    // Replays the send times; a level below 1 would mean a dropped frame.
    for (const t of sent) {
      tokens = Math.min(50, tokens + ((t - at) / 1000) * 20);
      at = t;
      expect(tokens).toBeGreaterThanOrEqual(1);
      tokens -= 1;
    }
    // Guards against pacing too slowly: more than 40 + 9 * 16 = 184 frames must leave.
    expect(sent.length).toBeGreaterThan(SIGNAL_BURST + 9 * SIGNAL_PER_SECOND);
  });
});
