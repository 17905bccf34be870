/*
 * Checks that reaching the declared size exactly is allowed and one byte more is not. Unreadable
 * counts are taken as 0: 'x' plus 5 against 4 still exceeds.
 */
import { describe, expect, it } from 'vitest';
import { exceedsDeclaredSize } from './index';

describe('exceedsDeclaredSize', () => {
  it.each([
    [99, 1, 100, false],
    [99, 2, 100, true],
    [0, 0, 0, false],
    [0, 1, 0, true],
    [0, 10, -1, false],
    [0, 10, Number.NaN, false],
    [0, 10, undefined, false],
    [0, 10, Number.POSITIVE_INFINITY, false],
    ['x', 5, 4, true],
    [undefined, undefined, 0, false],
    [90, 10, '100', false],
    [90, 11, '100', true],
  ])('(%j, %j, %j) -> %s', (transferred, incoming, declared, over) => {
    expect(exceedsDeclaredSize(transferred, incoming, declared)).toBe(over);
  });
});
