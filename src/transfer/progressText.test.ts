/*
 * Checks the three formatters behind a progress line with tables of inputs and exact output. The
 * speed and time-left formatters depend on their argument alone, while the label also measures
 * elapsed time on the platform clock. That clock is therefore replaced before each label test and
 * put back afterwards, and start times are set relative to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { formatEta, formatProgressLabel, formatSpeed } from './progressText';

const KiB = 1024;
const MiB = 1024 * 1024;

describe('formatSpeed', () => {
  // Values from 100 up lose their decimal and smaller ones keep one, except plain bytes, which are
  // whole. 1.25 KiB rounds up to 1.3, and GB/s is the last unit, so 5000 stays as it is.
  it.each([
    [500, '500 B/s'],
    [1023, '1023 B/s'],
    [1536, '1.5 KB/s'],
    [100 * KiB, '100 KB/s'],
    [12.44 * MiB, '12.4 MB/s'],
    [2 * MiB, '2.0 MB/s'],
    [1.25 * KiB, '1.3 KB/s'],
    [5 * 1024 * MiB, '5.0 GB/s'],
    [5000 * 1024 * MiB, '5000 GB/s'],
    [0.4, '0 B/s'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['1000', ''],
  ])('%j -> %j', (bps, text) => {
    expect(formatSpeed(bps)).toBe(text);
  });
});

describe('formatEta', () => {
  // Seconds and minutes round up, so 90 s is 1.5 minutes and shows ~2m. From an hour on, minutes
  // round to the nearest: 7199 s gives 1 h and 60 min, carried to ~2h.
  it.each([
    [0.2, '~1s'],
    [45.2, '~46s'],
    [89.9, '~90s'],
    [90, '~2m'],
    [3599, '~60m'],
    [3600, '~1h'],
    [5400, '~1h 30m'],
    [7199, '~2h'],
    [2 * 3600 + 29, '~2h'],
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%j -> %j', (s, text) => {
    expect(formatEta(s)).toBe(text);
  });
});

describe('formatProgressLabel', () => {
  let now = 0;
  let restore: () => void;
  beforeEach(() => {
    // Well above zero, since a start time of 0 means that there is none.
    now = 100_000;
    restore = installPlatform({ now: () => now });
  });
  afterEach(() => restore());

  // percent, bps, size, transferred, ms since start (null: no start), expected
  it.each([
    ['half way', 50, MiB, 10 * MiB, 5 * MiB, 2000, '50% · 2.5 MB/s · ~2s'],
    ['warming up', 2, 123456, 10 * MiB, 300 * KiB, 1000, 'Checking connection…'],
    ['past the warm-up bytes', 5, 50_000, 10 * MiB, 600 * KiB, 1000, '5% · 600 KB/s · ~17s'],
    ['done', 100, 0, 10 * MiB, 10 * MiB, 5000, '100% · 2.0 MB/s'],
    ['a small file past its warm-up bytes, too early to average', 40, 0, 100 * KiB, 40 * KiB, 300, '40%'],
    ['a small file inside its warm-up', 20, 0, 100 * KiB, 20 * KiB, 300, 'Checking connection…'],
    ['over 100 without a size', 120, 0, undefined, undefined, null, '100%'],
    ['a negative percent', -3, 0, undefined, undefined, null, '0%'],
    ['a non-numeric percent', 'abc', 0, 10 * MiB, undefined, null, '0%'],
    ['no start time never warms up', 1, 1000, 10 * MiB, 1000, null, '1% · 1000 B/s · ~2h 55m'],
    ['a reported rate above the average wins', 10, 4 * MiB, 10 * MiB, MiB, 2000, '10% · 4.0 MB/s · ~3s'],
  ])('%s', (_label, pct, bps, size, transferred, since, line) => {
    const startedAt = since === null ? 0 : now - since;
    // Past the warm-up, the higher of the reported and average rates counts: 600 KiB in 1 s beats
    // 50,000 B/s, and the remaining 9640 KiB take 16.07 s, shown as ~17s.
    expect(formatProgressLabel(pct, bps, { size, transferred, startedAt })).toBe(line);
  });

  it('shows the caller’s warm-up text when given', () => {
    expect(
      formatProgressLabel(0, 0, { size: MiB, transferred: 0, startedAt: now - 10, warmupText: 'Starting' }),
    ).toBe('Starting');
  });

  it('estimates transferred bytes from the percent when none is given', () => {
    // 50% of 10 MiB after 2 s: 2.5 MB/s average, 5 MiB left
    expect(formatProgressLabel(50, 0, { size: 10 * MiB, startedAt: now - 2000 })).toBe(
      '50% · 2.5 MB/s · ~2s',
    );
  });
});
