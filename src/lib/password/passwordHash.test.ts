/*
 * Checks the two password hash forms, the matching of a guest's value against them, and the text
 * comparison underneath. Expected digests come from Node's createHash, while the tested code gets
 * Web Crypto's subtle, so the expected values don't depend on the code being tested.
 */
import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { constantTimeEqual, legacyPasswordHash, passwordMatches, roomPasswordHash } from './index';

const subtle = webcrypto.subtle;
/**
 * UTF-8 here mirrors the TextEncoder in sha256Hex; another encoding would break the case with
 * accented letters.
 */
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

describe('password hash', () => {
  it.each([
    ['abc-defg-hij', 'secret'],
    ['abc-defg-hij', ''],
    ['xyz-wxyz-xyz', 'pässwörd ✓'],
    ['room', 'with:colons:inside'],
  ])('room-scoped and older forms match an independent digest (%s, %j)', async (room, pw) => {
    expect(await roomPasswordHash(room, pw, subtle)).toBe(sha(`drovane:v1:${room}:${pw}`));
    expect(await legacyPasswordHash(pw, subtle)).toBe(sha(pw));
  });

  it('is 64 lower-case hex digits', async () => {
    expect(await roomPasswordHash('r', 'p', subtle)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('passwordMatches', () => {
  const room = 'abc-defg-hij';
  const pw = 'hunter2';
  // The room id is part of the hashed text, so a scoped hash fits one room only. Comparison is
  // exact, so capitals fail, and the number is turned down before any hashing.
  it.each([
    ['the room-scoped hash', sha(`drovane:v1:${room}:${pw}`), true],
    ['the older hash', sha(pw), true],
    ['a hash scoped to another room', sha(`drovane:v1:zzz-zzzz-zzz:${pw}`), false],
    ['the plain password', pw, false],
    ['the hash in capitals', sha(pw).toUpperCase(), false],
    ['an empty value', '', false],
    ['no value', undefined, false],
    ['a number', 42, false],
  ])('%s -> %s', async (_label, sent, ok) => {
    expect(await passwordMatches(sent, room, pw, subtle)).toBe(ok);
  });
});

describe('constantTimeEqual', () => {
  // Past the end of a text charCodeAt gives NaN, which "| 0" turns into 0, the same as a NUL
  // character. In the last case only the lengths differ: 2 ^ 1 = 3, so the result is false.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['', 'a', false],
    ['a\u0000', 'a', false],
  ])('%j vs %j -> %s', (a, b, eq) => {
    expect(constantTimeEqual(a, b)).toBe(eq);
    expect(constantTimeEqual(b, a)).toBe(eq);
  });
});
