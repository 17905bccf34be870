/*
 * Pins down how resume and verify fields are read from unchecked peer data and written to a
 * request. Malformed values fall back to a plain transfer or to no digest, and none of the readers
 * throw.
 */
import { describe, expect, it } from 'vitest';
import {
  compareDigests,
  endDigest,
  headerOffset,
  parseSha256Hex,
  progressVerified,
  readResumeAsk,
  resumeRequestFields,
} from './index';

/**
 * 64 lower-case hex digits, the one accepted form; the letters make the upper-case variants
 * differ.
 */
const D = 'ab'.repeat(32);

describe('resume fields of a download request', () => {
  // The size 100 is an inclusive limit: offset 100 passes and 101 does not. One unsound field
  // voids the whole ask.
  it.each([
    ['a sound ask', { offset: 40, prefix_sha256: D }, 100, { offset: 40, prefixSha256: D }],
    ['the whole file held', { offset: 100, prefix_sha256: D }, 100, { offset: 100, prefixSha256: D }],
    ['no fields (an old receiver)', {}, 100, null],
    ['offset 0', { offset: 0, prefix_sha256: D }, 100, null],
    ['past the end', { offset: 101, prefix_sha256: D }, 100, null],
    ['negative', { offset: -1, prefix_sha256: D }, 100, null],
    ['not whole', { offset: 1.5, prefix_sha256: D }, 100, null],
    ['a text', { offset: '40', prefix_sha256: D }, 100, null],
    ['infinite', { offset: Number.POSITIVE_INFINITY, prefix_sha256: D }, 100, null],
    ['no digest', { offset: 40 }, 100, null],
    ['upper-case digest', { offset: 40, prefix_sha256: D.toUpperCase() }, 100, null],
    ['short digest', { offset: 40, prefix_sha256: 'ab' }, 100, null],
    ['not an object', 'offset=40', 100, null],
  ])('%s', (_name, request, size, want) => {
    expect(readResumeAsk(request, size)).toEqual(want);
  });

  // An offset of 0 skips nothing, so its digest is left out too.
  it('writes the fields only for an offset above 0', () => {
    expect(resumeRequestFields({ offset: 5, prefixSha256: D })).toEqual({ offset: 5, prefix_sha256: D });
    expect(resumeRequestFields({ offset: 0, prefixSha256: D })).toEqual({});
    expect(resumeRequestFields(null)).toEqual({});
  });
});

// Null means the sender does not know the field, while 0 means it chose to start over. An unusable
// offset such as 101 of 100 gives 0, since the field was present.
describe('header offset', () => {
  it.each([
    ['an old sender', { type: 'header', size: 100 }, 100, null],
    ['a start over', { type: 'header', offset: 0 }, 100, 0],
    ['a resume', { type: 'header', offset: 60 }, 100, 60],
    ['past the size reads as a start over', { type: 'header', offset: 101 }, 100, 0],
    ['garbage reads as a start over', { type: 'header', offset: 'x' }, 100, 0],
    ['a negative reads as a start over', { type: 'header', offset: -5 }, 100, 0],
  ])('%s', (_name, header, size, want) => {
    expect(headerOffset(header, size)).toBe(want);
  });
});

describe('digests', () => {
  it.each([
    [D, D],
    [D.toUpperCase(), null],
    [`${D}0`, null],
    [42, null],
    [undefined, null],
  ])('parseSha256Hex(%s)', (v, want) => {
    expect(parseSha256Hex(v)).toBe(want);
  });

  // The flag must be exactly `true`; a truthy text such as "yes" does not count.
  it('reads the end frame and the verified progress flag', () => {
    expect(endDigest({ type: 'end', sha256: D })).toBe(D);
    expect(endDigest({ type: 'end' })).toBeNull();
    expect(progressVerified({ type: 'progress', verified: true })).toBe(true);
    expect(progressVerified({ type: 'progress', verified: 'yes' })).toBe(false);
  });

  // A digest missing on either side proves nothing, so it must not read as damage.
  it.each([
    [D, D, 'verified'],
    [D, 'cd'.repeat(32), 'damaged'],
    [null, D, 'unverified'],
    [D, null, 'unverified'],
  ] as const)('compare %s / %s', (sent, computed, want) => {
    expect(compareDigests(sent, computed)).toBe(want);
  });
});
