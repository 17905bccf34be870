/*
 * Tests who may remove a shared file and what form a locally made file id takes. newFileId
 * receives its UUID source, clock and random function as arguments, so the tests can fix them and
 * work out the exact id.
 */
import { describe, expect, it } from 'vitest';
import { isValidId } from '../room';
import { canRemoveSharedFile, newFileId } from './index';

describe('canRemoveSharedFile', () => {
  // Two missing ids don't count as equal, so an entry without an owner can't be removed by an
  // actor without an id. Ids are compared as text, which is why 7 matches '7'.
  it.each([
    ['g1', 'g1', true],
    ['g1', 'g2', false],
    ['', '', false],
    [undefined, undefined, false],
    [null, 'g1', false],
    ['g1', undefined, false],
    [7, '7', true],
  ])('owner %j, actor %j -> %s', (owner, actor, ok) => {
    expect(canRemoveSharedFile(owner, actor)).toBe(ok);
  });
});

describe('newFileId', () => {
  it('uses the platform UUID when there is one', () => {
    const id = newFileId({
      randomUUID: () => '123e4567-e89b-42d3-a456-426614174000',
      nowMs: 0,
      random: () => 0.5,
    });
    expect(id).toBe('123e4567-e89b-42d3-a456-426614174000');
  });

  it.each([
    ['no UUID source', undefined],
    [
      'a UUID source that throws',
      () => {
        throw new Error('insecure context');
      },
    ],
  ])('falls back to f-{time}-{random} with %s', (_label, randomUUID) => {
    const id = newFileId({ randomUUID, nowMs: 1_700_000_000_000, random: () => 0.123456789 });
    // The slice skips the leading "0." of the base-36 fraction.
    expect(id).toBe(`f-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`);
    expect(isValidId(id)).toBe(true);
  });

  it('every form passes the id rule, also with a real UUID and extreme randoms', async () => {
    const { randomUUID } = await import('node:crypto');
    // A random of 0 prints as "0", so the slice leaves nothing and the id ends in a hyphen; the id
    // rule has to accept that form too.
    for (const random of [() => 0, () => 0.9999999999, Math.random]) {
      expect(isValidId(newFileId({ nowMs: Date.now(), random }))).toBe(true);
    }
    expect(isValidId(newFileId({ randomUUID, nowMs: 0, random: Math.random }))).toBe(true);
  });
});
