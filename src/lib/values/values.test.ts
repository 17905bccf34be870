/*
 * Checks how values of unknown shape are classified and how a message is drawn from whatever was
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import { isObject, messageOf } from '.';

describe('value checks', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['x', false],
    [3, false],
  ])('isObject(%j) is %s', (v, expected) => {
    expect(isObject(v)).toBe(expected);
  });

  // A message that is not text is ignored, so { message: 42 } falls through to String() and gives
  // "[object Object]".
  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'from a DOMException-like' }, 'from a DOMException-like'],
    [{ message: 42 }, '[object Object]'],
    ['plain', 'plain'],
    [null, 'null'],
  ])('messageOf(%j) is %j', (err, expected) => {
    expect(messageOf(err)).toBe(expected);
  });
});
