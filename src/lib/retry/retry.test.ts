/*
 * Steps through back-off schedules by calling next() repeatedly, since each call both returns a
 * wait and uses up a try.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from '.';

describe('back-off', () => {
  it('doubles from the base for the given number of tries, then stops until reset', () => {
    const b = new Backoff(1_000, 3);
    expect([b.next(), b.next(), b.next(), b.next()]).toEqual([1_000, 2_000, 4_000, null]);
    expect(b.attempts).toBe(3);
    b.reset();
    expect(b.next()).toBe(1_000);
  });

  it('stops growing at its cap', () => {
    const b = new Backoff(1_000, Number.POSITIVE_INFINITY, 5_000);
    // The fourth wait would be 1000 * 2^3 = 8000, so the cap of 5000 applies from there on.
    expect(Array.from({ length: 5 }, () => b.next())).toEqual([1_000, 2_000, 4_000, 5_000, 5_000]);
  });

  it('a schedule of no tries never waits', () => {
    expect(new Backoff(500, 0).next()).toBeNull();
  });
});
