/*
 * Checks which address paths count as a room link: case and outer slashes are forgiven, while
 * wrong group lengths, other separators and longer paths give null.
 */
import { describe, expect, it } from 'vitest';
import { roomIdFromPath } from './GuestPage';

describe('room ID of the address', () => {
  it.each([
    ['/abc-defg-hij', 'abc-defg-hij'],
    ['/ABC-DEFG-HIJ/', 'abc-defg-hij'],
    ['/abc-defg-hi', null],
    ['/abc-defg-hijk', null],
    ['/abc_defg_hij', null],
    ['/', null],
    ['/pages/guest/index.html', null],
  ])('%s gives %s', (path, id) => {
    expect(roomIdFromPath(path)).toBe(id);
  });
});
