/*
 * Checks the id rule and the text limits for values of unknown type: a bad id is rejected
 * outright, while a text that is too long is shortened.
 */
import { describe, expect, it } from 'vitest';
import { cleanDisplayName, cleanFileName, cleanReason, isValidId } from './index';

describe('isValidId', () => {
  it.each([
    ['abc-defg-hij', true],
    ['dc_0123456789abcdef', true],
    ['a', true],
    ['x'.repeat(64), true],
    ['__proto__', true],
    ['x'.repeat(65), false],
    ['', false],
    ['a.b', false],
    ['a b', false],
    ['a/b', false],
    ['é', false],
    ['abc\n', false],
  ])('%j -> %s', (id, ok) => {
    expect(isValidId(id)).toBe(ok);
  });

  // The array row needs the type check: a regular expression test alone would turn ['abc'] into
  // "abc" and accept it.
  it.each([[null], [undefined], [42], [{}], [['abc']]])('rejects non-text %j', (v) => {
    expect(isValidId(v)).toBe(false);
  });
});

describe('text cuts', () => {
  it.each([
    [cleanDisplayName, 200],
    [cleanFileName, 1024],
    [cleanReason, 64],
  ] as const)('%o cuts to %i code units and turns non-text into ""', (cut, max) => {
    expect(cut('n'.repeat(max + 50))).toBe('n'.repeat(max));
    expect(cut('short')).toBe('short');
    expect(cut(undefined)).toBe('');
    expect(cut(12)).toBe('');
  });

  it('counts UTF-16 code units, not characters', () => {
    const emoji = '😀'; // two code units
    // 40 emoji make 80 units, and the cut at 64 keeps 32 of them.
    expect(cleanReason(emoji.repeat(40))).toHaveLength(64);
  });
});
