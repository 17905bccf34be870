/*
 * Drives the bucket with a hand-moved clock, so no real time passes. The last jump would earn 120
 * tokens, but only the burst of 3 can be taken.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './TokenBucket';

describe('TokenBucket', () => {
  it('allows a burst, then refills at its rate and never beyond the burst', () => {
    let now = 0;
    const b = new TokenBucket(3, 2, () => now);
    const take = (n: number): number => Array.from({ length: n }, () => b.take()).filter(Boolean).length;
    expect(take(5)).toBe(3);
    now += 500; // one token at 2 per second
    expect(take(5)).toBe(1);
    now += 60_000;
    expect(take(10)).toBe(3);
  });
});
