/*
 * Runs the drop collection and the directory picker on fake entries and handles. One small tree
 * notation feeds both: entryOf turns it into callback-style drop entries, handle into async
 * directory handles. The collected files are then reduced to their relative paths for comparison.
 * Real timers are restored after each test, because one case waits out a timeout on a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileRelPath } from '../../lib/path';
import {
  type DataTransferLike,
  type DirHandleLike,
  type EntryLike,
  filesFromDataTransfer,
  pickDirectoryFiles,
  readAllEntries,
} from './collect';

const file = (name: string, size: number) => new File([new Uint8Array(size)], name);

/** A drop entry tree: a string-keyed object is a folder, a number a file of that size. */
type Tree = { [name: string]: Tree | number };

/**
 * `batch` caps how many children one read returns, and `hangFile` makes files never call back;
 * both are handed down to the whole subtree.
 */
function entryOf(name: string, node: Tree | number, batch = 2, hangFile = false): EntryLike {
  if (typeof node === 'number') {
    return {
      name,
      isFile: true,
      isDirectory: false,
      file: (ok) => {
        if (!hangFile) ok(file(name, node));
      },
    };
  }
  const children = Object.entries(node).map(([n, c]) => entryOf(n, c, batch, hangFile));
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader: () => {
      // The position belongs to one reader, so a new reader starts over. A slice past the end is
      // empty, which is the signal that ends the reading.
      let at = 0;
      return {
        readEntries: (ok) => {
          const out = children.slice(at, at + batch);
          at += batch;
          ok(out);
        },
      };
    },
  };
}

/**
 * An item without an entry answers null, which sends the capture on to getAsFile.
 */
function drop(items: { entry?: EntryLike; file?: File }[], list: File[] = []): DataTransferLike {
  return {
    files: list,
    items: items.map((it) => ({
      kind: 'file',
      webkitGetAsEntry: () => it.entry ?? null,
      getAsFile: () => it.file ?? null,
    })),
  };
}

/**
 * Sorted, so the expectations do not depend on the order of the walk.
 */
const paths = (files: File[]) => files.map((f) => fileRelPath(f)).sort();

afterEach(() => {
  vi.useRealTimers();
});

describe('drop collection', () => {
  it('walks a dropped folder depth first, keeping empty files with their paths', async () => {
    const tree = { 'a.txt': 3, empty: 0, sub: { 'b.txt': 1, 'c.txt': 0 } };
    // The plain list shows the folder itself as a zero-byte file. The result must come from the
    // walk, where empty files inside a folder are kept.
    const got = await filesFromDataTransfer(drop([{ entry: entryOf('Photos', tree) }], [file('Photos', 0)]));
    expect(paths(got)).toEqual(['Photos/a.txt', 'Photos/empty', 'Photos/sub/b.txt', 'Photos/sub/c.txt']);
  });

  it.each([
    ['a non-empty file with a zero-byte one keeps only the first', [file('a', 5), file('z', 0)], ['a']],
    ['only zero-byte files keeps them all', [file('y', 0), file('z', 0)], ['y', 'z']],
  ])('loose files: %s', async (_t, list, want) => {
    const got = await filesFromDataTransfer(
      drop(
        list.map((f) => ({ file: f })),
        list,
      ),
    );
    // Neither drop has a folder, so the plain list decides: `z` is left out beside a file with
    // content, but when every file is empty the whole list is returned.
    expect(paths(got)).toEqual(want);
  });

  it('falls back to the plain list when a file of the walk never answers', async () => {
    vi.useFakeTimers();
    const list = [Object.assign(file('x.bin', 4), { webkitRelativePath: 'D/x.bin' })];
    const pending = filesFromDataTransfer(drop([{ entry: entryOf('D', { 'x.bin': 4 }, 2, true) }], list));
    // Just past the 8000 ms allowed for one file. The async form also lets the promise steps that
    // lead up to the timer run.
    await vi.advanceTimersByTimeAsync(8001);
    expect(paths(await pending)).toEqual(['D/x.bin']);
  });

  it('reads a directory in batches until an empty one', async () => {
    const tree: Tree = {};
    // Seven children in batches of three take reads of 3, 3 and 1, then an empty one.
    for (let i = 0; i < 7; i++) tree[`f${i}`] = 1;
    expect((await readAllEntries(entryOf('d', tree, 3))).map((e) => e.name)).toHaveLength(7);
  });
});

describe('directory picker', () => {
  const handle = (name: string, node: Tree): DirHandleLike => ({
    kind: 'directory',
    name,
    async *values() {
      for (const [n, c] of Object.entries(node)) {
        if (typeof c === 'number') yield { kind: 'file' as const, name: n, getFile: async () => file(n, c) };
        else yield handle(n, c);
      }
    },
  });
  // The name is set on the error because the picker code tells failures apart by it alone.
  const fail = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));

  it('collects the picked folder under its own name', async () => {
    const res = await pickDirectoryFiles(async () =>
      handle('Photos', { 'a.jpg': 1, '2020': { 'b.jpg': 2 } }),
    );
    expect(res).toMatchObject({ rootName: 'Photos' });
    expect(paths(res.files ?? [])).toEqual(['Photos/2020/b.jpg', 'Photos/a.jpg']);
  });

  it.each([
    ['no picker', undefined, 'unsupported'],
    ['a dismissed dialog', fail('AbortError'), 'aborted'],
    ['refused permission', fail('NotAllowedError'), 'aborted'],
    ['any other failure', fail('TypeError'), 'unsupported'],
  ])('%s gives %s', async (_t, picker, key) => {
    // Null is passed for the missing picker, since undefined would select the default parameter
    // and look up the global one.
    const res = await pickDirectoryFiles(picker ?? (null as never));
    expect(key in res).toBe(true);
  });
});
