/*
 * Pins down the path rules as tables of raw input and expected result: cleaning, the length cut,
 * the fingerprint, absolute paths and names. An empty string means the input was refused, and
 * callers rely on that to fall back to another source.
 */
import { describe, expect, it } from 'vitest';
import {
  isAbsolutePath,
  MAX_PATH_LEN,
  pathBasename,
  pathFingerprint,
  safeEntryName,
  sanitizeRelPath,
} from './index';

describe('sanitizeRelPath', () => {
  // A ".." refuses the whole path instead of being resolved, so "a/../b" gives "". A colon is
  // refused only in the first segment, where it could be a drive or a scheme; "dir/b:c" passes.
  // Trimming affects the ends of the whole path, so the spaces in "a/ inner /b" stay.
  it.each([
    ['a\\b\\c.txt', 'a/b/c.txt'],
    ['./x//y/./z', 'x/y/z'],
    ['.///x', 'x'],
    ['  spaced/name.txt \u00a0\ufeff\u2028', 'spaced/name.txt'],
    ['a\u0000b/c\u0007d\u007f', 'ab/cd'],
    ['dir/b:c', 'dir/b:c'],
    ['a/ inner /b', 'a/ inner /b'],
    ['.../~/<x>|?*', '.../~/<x>|?*'],
    ['trailing/', 'trailing'],
    ['', ''],
    ['.', ''],
    ['..', ''],
    ['a/../b', ''],
    ['/etc/x', ''],
    ['C:/Users/x', ''],
    ['C:\\Users\\x', ''],
    ['//server/share', ''],
    ['\\\\server\\share', ''],
    ['C:dir/x', ''],
    ['http://x', ''],
    ['./', ''],
    ['\u0000', ''],
  ])('%j -> %j', (raw, clean) => {
    expect(sanitizeRelPath(raw)).toBe(clean);
  });

  it.each([[null], [undefined]])('treats %j as empty', (raw) => {
    expect(sanitizeRelPath(raw)).toBe('');
  });

  it('is idempotent on its own output', () => {
    // The repeated "d/" cleans to 5999 units and is cut to 4096. That result is within the limit,
    // so a second pass does not cut it again.
    for (const raw of ['a\\b', './x//y', 'd/'.repeat(3000)]) {
      const once = sanitizeRelPath(raw);
      expect(sanitizeRelPath(once)).toBe(once);
    }
  });
});

describe('the length cut', () => {
  const seg = (n: number, c = 'a') => c.repeat(n);

  it('keeps a path of exactly 4096 code units', () => {
    // 2000 + 1 + 2095 = 4096, the longest path left whole; the next test adds one unit.
    const p = `${seg(2000)}/${seg(2095)}`;
    expect(p).toHaveLength(MAX_PATH_LEN);
    expect(sanitizeRelPath(p)).toBe(p);
  });

  it('cuts longer paths to exactly 4096 units ending in "~" and the fingerprint of the whole', () => {
    const p = `${seg(2000)}/${seg(2096)}`;
    const out = sanitizeRelPath(p);
    const fp = pathFingerprint(p);
    expect(out).toHaveLength(MAX_PATH_LEN);
    expect(out.endsWith(`~${fp}`)).toBe(true);
    // The kept head shrinks with the fingerprint: seven characters leave 4096 - 7 - 1 = 4088
    // units.
    expect(out.slice(0, MAX_PATH_LEN - fp.length - 1)).toBe(p.slice(0, MAX_PATH_LEN - fp.length - 1));
  });

  it('keeps two long paths with the same head apart', () => {
    // The paths differ only after unit 5000, beyond the cut, so only the fingerprint can tell them
    // apart.
    const head = seg(5000);
    expect(sanitizeRelPath(`${head}/one`)).not.toBe(sanitizeRelPath(`${head}/two`));
  });

  it('measures after cleaning: dropped segments do not count', () => {
    const p = `${'./'.repeat(100)}${seg(4096)}`;
    expect(sanitizeRelPath(p)).toBe(seg(4096));
  });
});

describe('pathFingerprint', () => {
  // Empty text never enters the hash loop, so its fingerprint is the FNV offset basis itself.
  it.each([
    ['abc', '7aigaz'],
    ['', (2166136261).toString(36)],
  ])('%j -> %s', (s, fp) => {
    expect(pathFingerprint(s)).toBe(fp);
  });

  it('hashes whole UTF-16 units', () => {
    // Both units have the low byte 0x01; hashing bytes cut from them would make the two equal.
    expect(pathFingerprint('\u0101')).not.toBe(pathFingerprint('\u0001'));
    // The largest 32-bit value takes seven digits in base 36.
    expect(pathFingerprint('😀')).toMatch(/^[0-9a-z]{1,7}$/);
  });
});

describe('isAbsolutePath', () => {
  // "C:x" is relative to a drive and so not absolute here; sanitizeRelPath refuses it separately
  // through its colon rule.
  it.each([
    ['/x', true],
    ['//server', true],
    ['\\\\server\\share', true],
    ['c:/x', true],
    ['C:\\x', true],
    ['  /x  ', true],
    ['C:x', false],
    ['x/y', false],
    ['', false],
    [undefined, false],
    ['1:/x', false],
  ])('%j -> %s', (s, abs) => {
    expect(isAbsolutePath(s)).toBe(abs);
  });
});

describe('pathBasename and safeEntryName', () => {
  it.each([
    ['a/b/', 'b'],
    ['a\\b\\c.txt', 'c.txt'],
    ['', ''],
    [undefined, ''],
    ['..', '..'],
  ])('pathBasename(%j) = %j', (p, base) => {
    expect(pathBasename(p)).toBe(base);
  });

  // The basename is taken before sanitising, so an absolute path yields its last segment instead
  // of being refused.
  it.each([
    ['..', 'folder'],
    ['.', 'folder'],
    ['', 'folder'],
    ['a:b', 'folder'],
    ['C:\\Users\\me\\x.txt', 'x.txt'],
    ['/abs/dir/Photos', 'Photos'],
    [' Photos ', 'Photos'],
  ])('safeEntryName(%j) = %j', (name, safe) => {
    expect(safeEntryName(name)).toBe(safe);
  });
});
