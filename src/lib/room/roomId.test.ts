/*
 * Checks room IDs and the links built from them. The random source is passed in, so fixed bytes
 * make the letters predictable, while a real source is only checked against the room shape.
 */
import { describe, expect, it } from 'vitest';
import { EPHEMERAL_ROOM_RE, generateRoomID, sharePathForRoom, shareUrlForRoom } from './index';

/**
 * Copies no more bytes than the target holds, since set() throws when the source is longer. If
 * fewer are given, the rest stay zero and become "a".
 */
const fixed = (bytes: number[]) => ({
  getRandomValues(a: Uint8Array) {
    a.set(bytes.slice(0, a.length));
    return a;
  },
});

describe('generateRoomID', () => {
  // Each byte modulo 26 picks a letter: 25 gives z, 26 wraps to a, 233 = 8 * 26 + 25 gives z and
  // 234 = 9 * 26 gives a.
  it.each([
    ['all zero bytes', new Array(10).fill(0), 'aaa-aaaa-aaa'],
    ['all 255 bytes (255 % 26 = 21)', new Array(10).fill(255), 'vvv-vvvv-vvv'],
    ['bytes around multiples of 26', [0, 1, 2, 25, 26, 27, 51, 52, 233, 234], 'abc-zabz-aza'],
  ])('maps %s', (_label, bytes, expected) => {
    expect(generateRoomID(fixed(bytes))).toBe(expected);
  });

  it('always fits the room shape with a real random source', async () => {
    const { webcrypto } = await import('node:crypto');
    for (let i = 0; i < 200; i++) {
      const id = generateRoomID(webcrypto);
      expect(id).toMatch(EPHEMERAL_ROOM_RE);
      expect(id).toHaveLength(12); // 3 + 1 + 4 + 1 + 3
    }
  });

  it('reads exactly ten bytes from the source', () => {
    // Starts at a value no array length can have, so the check also fails if the source is never
    // called.
    let asked = -1;
    generateRoomID({
      getRandomValues(a: Uint8Array) {
        asked = a.length;
        return a;
      },
    });
    expect(asked).toBe(10);
  });
});

describe('share links', () => {
  it.each([
    ['abc-defg-hij', 'https://drop.example', 'https://drop.example/abc-defg-hij'],
    ['abc-defg-hij', 'https://drop.example/', 'https://drop.example/abc-defg-hij'],
    ['ABC-DEFG-HIJ', 'http://localhost:8080', 'http://localhost:8080/abc-defg-hij'],
    ['abc-defg-hij', undefined, '/abc-defg-hij'],
    [undefined, 'https://drop.example', 'https://drop.example/'],
  ])('shareUrlForRoom(%s, %s) = %s', (room, origin, url) => {
    expect(shareUrlForRoom(room, origin)).toBe(url);
  });

  it('removes only one trailing slash from the origin', () => {
    // The slash that remains and the one opening the share path together give the double slash.
    expect(shareUrlForRoom('abc-defg-hij', 'https://x.example//')).toBe('https://x.example//abc-defg-hij');
  });

  it('sharePathForRoom treats a missing room as empty text', () => {
    expect(sharePathForRoom(null)).toBe('/');
    expect(sharePathForRoom('Abc')).toBe('/abc');
  });
});
