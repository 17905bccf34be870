/*
 * Attaches relative paths to plain file-like objects and reads them back, so writing and reading
 * are checked together. The two sides rank their sources differently: reading puts an attachment
 * before the platform path, while collecting from a file input puts the platform path first and
 * overwrites the attachment.
 */
import { describe, expect, it } from 'vitest';
import { type FileLike, fileRelPath, filesFromFileList, withRelPath } from './index';

const file = (name: string, extra: Partial<FileLike> = {}): FileLike => ({ name, size: 1, ...extra });

describe('withRelPath / fileRelPath', () => {
  it('attaches the sanitised path as a property and reads it back', () => {
    const f = file('c.txt');
    expect(withRelPath(f, 'a\\b\\c.txt')).toBe(f);
    expect(f._dvRelPath).toBe('a/b/c.txt');
    expect(fileRelPath(f)).toBe('a/b/c.txt');
  });

  it('still works for an object that refuses new properties', () => {
    // Module code is strict, so assigning a property to a frozen object throws. The side table
    // entry is written before that assignment and survives the caught error.
    const f = Object.freeze(file('x.txt'));
    expect(withRelPath(f, 'dir/x.txt')).toBe(f);
    expect(fileRelPath(f)).toBe('dir/x.txt');
  });

  it('attaches nothing for a missing file or an unusable path', () => {
    const f = file('x.txt');
    expect(withRelPath(f, '../etc/passwd')).toBeUndefined();
    expect(withRelPath(null, 'a')).toBeUndefined();
    // A refused path leaves neither a property nor a table entry, so the read falls through to the
    // name.
    expect(fileRelPath(f)).toBe('x.txt');
  });

  it('a later attachment replaces the earlier one', () => {
    const f = file('x.txt');
    withRelPath(f, 'one/x.txt');
    withRelPath(f, 'two/x.txt');
    expect(fileRelPath(f)).toBe('two/x.txt');
  });

  it.each([
    [
      'an attachment over the platform path',
      file('a', { _dvRelPath: 'mine/a', webkitRelativePath: 'P/a' }),
      'mine/a',
    ],
    [
      'the platform relative path',
      file('a.jpg', { webkitRelativePath: 'Photos/2020/a.jpg' }),
      'Photos/2020/a.jpg',
    ],
    [
      'the name when the platform path is absolute',
      file('a.jpg', { webkitRelativePath: '/abs/a.jpg' }),
      'a.jpg',
    ],
    ['a bad attachment falls through', file('a.jpg', { _dvRelPath: '../x' }), 'a.jpg'],
    ['a name sanitising refuses, kept as basename', file('a:b'), 'a:b'],
    ['an empty name', file(''), 'file'],
    ['a name of two dots', file('..'), '..'],
  ])('prefers %s', (_label, f, path) => {
    expect(fileRelPath(f)).toBe(path);
  });

  it('gives "" for no file', () => {
    expect(fileRelPath(undefined)).toBe('');
  });
});

describe('filesFromFileList', () => {
  it('collects every file, the platform path first, then an attachment, the name, a safe name', () => {
    const list = [
      file('a.jpg', { webkitRelativePath: 'Photos/a.jpg', _dvRelPath: 'old/a.jpg' }),
      file('b.txt', { _dvRelPath: 'kept/b.txt' }),
      file('c.txt'),
      file('x:y'),
      null,
    ];
    const out = filesFromFileList(list);
    // The colon makes "x:y" fail both as a path and as a safe name, hence "folder"; fileRelPath
    // alone would have returned "x:y". The null entry is skipped.
    expect(out.map(fileRelPath)).toEqual(['Photos/a.jpg', 'kept/b.txt', 'c.txt', 'folder']);
    expect(out[0]).toBe(list[0]);
  });

  it('accepts array-likes and nothing', () => {
    // A plain object without an iterator still works, because Array.from falls back to length and
    // indices.
    const fl = { length: 1, 0: file('z.bin') };
    expect(filesFromFileList(fl).map(fileRelPath)).toEqual(['z.bin']);
    expect(filesFromFileList(null)).toEqual([]);
  });
});
