/*
 * These tests pin down the planning of a batch with plain objects, without a room or a connection.
 * They follow the order of planning: which files are taken, what the archive is called, how
 * entries are sorted and named, and what the closing usage event reports. Most cases are tables of
 * input and expected result, so a new rule is usually a new row. The naming helper is the one
 * stateful piece, as it remembers the names it has handed out.
 */
import { describe, expect, it } from 'vitest';
import {
  batchUsage,
  commonTopFolder,
  EntryNames,
  folderSelection,
  folderZipName,
  largestFirst,
  type PlannedFile,
} from './zipPlan';

/**
 * The path doubles as the id, and the defaults describe a present file of another member, so a
 * case spells out only what it is about.
 */
function f(path: string, size = 1, owner = 'guest', removed = false): PlannedFile {
  return { id: path, name: path.split('/').pop() ?? path, path, size, owner_id: owner, removed };
}

describe('choosing the files of a batch', () => {
  // Each entry tries one rule: direct and deeper children, a folder whose name merely starts the
  // same, an own file, a removed one, and a file whose path is the prefix itself.
  const room = [
    f('Photos/2020/a.jpg'),
    f('Photos/2020/deep/b.jpg'),
    f('Photos/2020x/c.jpg'),
    f('Photos/2020/mine.jpg', 1, 'me'),
    f('Photos/2020/gone.jpg', 1, 'guest', true),
    f('Photos/2020'),
  ];

  it('takes the folder and everything below it, of other members, not removed', () => {
    expect(folderSelection(room, 'me', 'Photos/2020').map((x) => x.path)).toEqual([
      'Photos/2020/a.jpg',
      'Photos/2020/deep/b.jpg',
      'Photos/2020',
    ]);
  });

  it.each([
    ['Photos/2020', '2020.zip'],
    ['Photos', 'Photos.zip'],
    ['', 'folder.zip'],
  ])('names the archive of %j %j', (prefix, name) => {
    expect(folderZipName(prefix)).toBe(name);
  });

  // The candidate comes from the first path alone and is then held against all files. "Photosx/b"
  // fails because a match needs the whole name or a slash after it.
  it.each<[string, PlannedFile[], string | null]>([
    ['all under one top folder', [f('Photos/a'), f('Photos/x/b'), f('Photos')], 'Photos'],
    ['one outside', [f('Photos/a'), f('Other/b')], null],
    ['a look-alike prefix', [f('Photos/a'), f('Photosx/b')], null],
    ['a top-level first file', [f('a.txt'), f('a.txt/b')], 'a.txt'],
    ['none', [], null],
  ])('the "Download all" folder: %s', (_name, files, prefix) => {
    expect(commonTopFolder(files)).toBe(prefix);
  });

  it('orders largest first and keeps the order of equal sizes; a size that is not a number counts 0', () => {
    const list = [
      { id: 'a', size: 5 },
      { id: 'b', size: Number.NaN },
      { id: 'c', size: 9 },
      { id: 'd', size: 5 },
      { id: 'e', size: 0 },
    ];
    // b and e both count as 0, so they keep their given order at the end, just as a stays before
    // d.
    expect(largestFirst(list).map((x) => x.id)).toEqual(['c', 'a', 'd', 'b', 'e']);
    // Sorting works on a copy; the caller's list must stay as it was.
    expect(list.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('archive entry names', () => {
  // A path the rules reject falls back to the last segment of the name, and to "unnamed" when that
  // is rejected as well.
  it.each([
    [{ path: 'Photos/2020/a.jpg', name: 'a.jpg' }, 'Photos/2020/a.jpg'],
    [{ path: '../../etc/passwd', name: 'passwd' }, 'passwd'],
    [{ path: '/abs/x', name: '/abs/x' }, 'x'],
    [{ path: 'C:/Windows/x', name: '..' }, 'unnamed'],
  ])('%j becomes %j', (file, name) => {
    expect(new EntryNames().next(file)).toBe(name);
  });

  // Taken names are compared in lower case. "D/A.txt" therefore clashes with the first entry, its
  // number 2 clashes with "d/a (2).txt", and it ends up with 3 in its own spelling.
  it('numbers a name already taken in the archive', () => {
    const names = new EntryNames();
    const taken = ['d/a.txt', 'd/a.txt', 'D/A.txt', 'd/noext', 'd/noext'].map((p) =>
      names.next({ path: p, name: '' }),
    );
    expect(taken).toEqual(['d/a.txt', 'd/a (2).txt', 'D/A (3).txt', 'd/noext', 'd/noext (2)']);
  });
});

describe('the usage event of a batch', () => {
  const files = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `f${i}`, path: `d/f${i}`, size: 10 }));

  // The limit of 100 is inclusive; above it the list is left out entirely, not shortened, while
  // count and bytes still cover the whole batch.
  it.each([
    [100, 100],
    [150, undefined],
  ])('a batch of %i files lists %s of them', (n, listed) => {
    const extra = batchUsage(files(n), {
      success: true,
      cancelled: false,
      totalSize: n * 10,
      received: 0,
      durationMs: 0,
    });
    expect(extra.files?.length).toBe(listed);
    expect(extra.files?.[0]).toEqual(listed ? { name: 'd/f0', size: 10 } : undefined);
    expect(extra).toMatchObject({ download_mode: 'batch', count: n, bytes: n * 10 });
  });

  // A success reports the total size whatever was counted as received: 1000 bytes in 2000 ms give
  // 500 per second. The other outcomes use the 300 received, which gives 150.
  it.each([
    ['success', { success: true, cancelled: false }, { bytes_received: 1000, bps: 500 }, undefined],
    [
      'cancel',
      { success: false, cancelled: true },
      { bytes_received: 300, bps: 150 },
      'download-all-cancelled',
    ],
    [
      'failure',
      { success: false, cancelled: false },
      { bytes_received: 300, bps: 150 },
      'download-all-failed',
    ],
  ])('%s', (_name, outcome, fields, reason) => {
    const extra = batchUsage(files(2), {
      ...outcome,
      totalSize: 1000,
      received: 300,
      durationMs: 2000.4,
      icePath: 'direct',
    });
    expect(extra).toMatchObject({ ...fields, duration_ms: 2000, ice_path: 'direct' });
    expect(extra.reason).toBe(reason);
  });

  it('leaves out the rate when no time has passed', () => {
    const extra = batchUsage(files(1), {
      success: false,
      cancelled: true,
      totalSize: 10,
      received: 0,
      durationMs: -5,
    });
    // A negative duration is raised to 0, and the rate is then skipped because it would divide by
    // zero.
    expect(extra.duration_ms).toBe(0);
    expect(extra).not.toHaveProperty('bps');
    expect(extra).not.toHaveProperty('ice_path');
  });
});
