/*
 * Checks both size formatters; one byte under 1 MB is still divided as KB, and 1023.999 rounds to
 * "1024.0 KB".
 */
import { describe, expect, it } from 'vitest';
import { formatSize, parseBytes } from './formatSize';

describe('size texts', () => {
  it.each([
    [1000, '1000 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('pending list: %d bytes read %s', (n, text) => {
    expect(formatSize(n)).toBe(text);
  });

  it.each([
    [0, '0 bytes'],
    [1, '1.00 bytes'],
    [1536, '1.50 KB'],
    [5_000_000_000, '4.66 GB'],
  ])('row caption: %d bytes read %s', (n, text) => {
    expect(parseBytes(n)).toBe(text);
  });
});
