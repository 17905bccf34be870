/*
 * Checks the pauses between resume requests and the two limits that end them, then the wait for a
 * header.
 */
import { describe, expect, it } from 'vitest';
import { headerWaitMs, RESUME_LIMIT_MS, RESUME_MAX_ATTEMPTS, resumeDelay } from './index';

describe('resume back-off', () => {
  it('grows, then stops after the stated attempts', () => {
    const delays: number[] = [];
    let elapsed = 0;
    // Only a null delay ends this loop. The pauses add up to 30 s, below the 45 s limit, so here
    // the attempts run out first.
    for (let a = 0; ; a++) {
      const d = resumeDelay(a, elapsed);
      if (d === null) break;
      delays.push(d);
      elapsed += d;
    }
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 15_000]);
    expect(delays.length).toBe(RESUME_MAX_ATTEMPTS);
    expect(elapsed).toBeLessThanOrEqual(RESUME_LIMIT_MS);
  });

  // The pause counts towards the limit: 44 s + 2 s is refused, 43 s + 2 s lands exactly on 45 s
  // and passes.
  it.each([
    ['time used up', 1, RESUME_LIMIT_MS - 1_000, null],
    ['just inside the limit', 1, RESUME_LIMIT_MS - 2_000, 2_000],
    ['a bad attempt number', -1, 0, null],
    ['past the attempts', RESUME_MAX_ATTEMPTS, 0, null],
  ])('%s', (_name, attempt, elapsed, want) => {
    expect(resumeDelay(attempt, elapsed)).toBe(want);
  });

  it('waits longer for a header when the sender must first hash what we hold', () => {
    expect(headerWaitMs(0)).toBe(8_000);
    expect(headerWaitMs(32 * 1024 * 1024)).toBe(9_000);
    expect(headerWaitMs(Number.NaN)).toBe(8_000);
  });
});
