/*
 * Runs awaitDrain against an in-memory channel on vitest's fake clock, so waits cost no real time
 * and leftover timers can be counted. Each test sets the channel's amount or state, or fires an
 * event, then asks `state` whether the promise has settled. A new channel is open and exactly at
 * HIGH_WATER, which counts as full because the wait needs strictly less.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awaitDrain, DRAIN_POLL_MS, type DrainChannel, HIGH_WATER } from './drain';

class FakeChannel implements DrainChannel {
  bufferedAmount = HIGH_WATER;
  readyState = 'open';
  bufferedAmountLowThreshold = 0;
  private readonly _l = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void): void {
    if (!this._l.has(type)) this._l.set(type, new Set());
    this._l.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this._l.get(type)?.delete(fn);
  }
  fire(type: string): void {
    // Goes over a copy, because a handler that ends the wait removes its own listeners while this
    // loop runs.
    for (const fn of [...(this._l.get(type) ?? [])]) fn();
  }
  get listeners(): number {
    return [...this._l.values()].reduce((n, s) => n + s.size, 0);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function state(p: Promise<void>): Promise<'done' | 'waiting'> {
  let done = false;
  void p.then(() => {
    done = true;
  });
  // Advancing by 0 ms runs pending promise callbacks without reaching the next poll.
  await vi.advanceTimersByTimeAsync(0);
  return done ? 'done' : 'waiting';
}

describe('awaitDrain', () => {
  it('goes on at once below the high-water mark', async () => {
    const ch = new FakeChannel();
    ch.bufferedAmount = HIGH_WATER - 1;
    expect(await state(awaitDrain(ch))).toBe('done');
    expect(ch.listeners).toBe(0);
  });

  it.each([
    [
      'the poll sees room',
      (ch: FakeChannel) => {
        ch.bufferedAmount = HIGH_WATER - 1;
      },
    ],
    [
      'the poll sees the channel closed',
      (ch: FakeChannel) => {
        ch.readyState = 'closed';
      },
    ],
    ['the low-water event fires', (ch: FakeChannel) => ch.fire('bufferedamountlow')],
    ['the channel reports close', (ch: FakeChannel) => ch.fire('close')],
    ['the channel reports an error', (ch: FakeChannel) => ch.fire('error')],
  ])('waits while full and ends when %s, leaving no listener or poll behind', async (_why, release) => {
    const ch = new FakeChannel();
    const wait = awaitDrain(ch);
    await vi.advanceTimersByTimeAsync(10 * DRAIN_POLL_MS);
    expect(await state(wait)).toBe('waiting');
    release(ch);
    // One period is enough for the cases only the poll can notice; the event cases have already
    // finished inside `release`.
    await vi.advanceTimersByTimeAsync(DRAIN_POLL_MS);
    expect(await state(wait)).toBe('done');
    expect(ch.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with a lower mark than the channel threshold, the low-water event alone does not end the wait', async () => {
    const ch = new FakeChannel();
    ch.bufferedAmountLowThreshold = 1024;
    ch.bufferedAmount = 600;
    const wait = awaitDrain(ch, 512);
    // The threshold of 1024 is not below the mark of 512, so the event only triggers a read: 600
    // keeps waiting, 511 ends it.
    ch.fire('bufferedamountlow');
    expect(await state(wait)).toBe('waiting');
    ch.bufferedAmount = 511;
    ch.fire('bufferedamountlow');
    expect(await state(wait)).toBe('done');
    expect(ch.listeners).toBe(0);
  });
});
