/*
 * Runs DirectoryTarget against an in-memory directory tree and compares the tree's listing with
 * what each batch should leave. The fake handle raises the error names that the target branches
 * on, so free, taken and blocked names all follow the real code paths. The save helper drives one
 * file through open, write and close and returns the path it really got, which may carry a number.
 * Other tests hold several files open at once, or abort them and then tidy, to check name claims
 * and cleanup.
 */
import { describe, expect, it } from 'vitest';
import { type DirectoryHandle, DirectoryTarget, numberedName } from './directorySink';

/**
 * DirectoryTarget tells failures apart by the error's `name` alone, so a plain Error with that
 * property overwritten is enough here.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/**
 * A directory handle in memory with the browser's failures: NotFoundError for
 * a missing entry, TypeMismatchError for the wrong kind, and a writable that
 * replaces the file only on close.
 */
class MemoryDir implements DirectoryHandle {
  readonly entries = new Map<string, MemoryDir | { data: Uint8Array }>();

  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<MemoryDir> {
    const e = this.entries.get(name);
    if (e instanceof MemoryDir) return e;
    if (e) throw named('TypeMismatchError');
    if (!opts.create) throw named('NotFoundError');
    const d = new MemoryDir();
    this.entries.set(name, d);
    return d;
  }

  async getFileHandle(name: string, opts: { create?: boolean } = {}) {
    let e = this.entries.get(name);
    if (e instanceof MemoryDir) throw named('TypeMismatchError');
    if (!e) {
      if (!opts.create) throw named('NotFoundError');
      e = { data: new Uint8Array(0) };
      this.entries.set(name, e);
    }
    // A const keeps the narrowed file type inside the closures below, which the reassignable `e`
    // may not. Close then writes to this same entry object, the one stored in the map.
    const file = e;
    return {
      async createWritable() {
        const parts: number[] = [];
        return {
          // Spreading copies the bytes into a list private to this writable, so the entry stays
          // empty until close and a caller may reuse its chunk.
          write: async (c: Uint8Array) => void parts.push(...c),
          close: async () => {
            file.data = Uint8Array.from(parts);
          },
          // Abort leaves the entry that getFileHandle created, still empty. It disappears only
          // because the target calls removeEntry afterwards.
          abort: async () => {},
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    const e = this.entries.get(name);
    if (!e) throw named('NotFoundError');
    // tidy relies on this refusal: it tries to remove each folder it made and lets the non-empty
    // ones fail.
    if (e instanceof MemoryDir && e.entries.size > 0) throw named('InvalidModificationError');
    this.entries.delete(name);
  }

  /** path → text of every file, "/" after a folder. */
  list(prefix = ''): string[] {
    return [...this.entries].flatMap(([n, e]) =>
      e instanceof MemoryDir
        ? [`${prefix}${n}/`, ...e.list(`${prefix}${n}/`)]
        : [`${prefix}${n}=${new TextDecoder().decode(e.data)}`],
    );
  }
}

async function save(target: DirectoryTarget, path: string, text: string): Promise<string> {
  const f = await target.open(path);
  await f.write(new TextEncoder().encode(text));
  await f.close();
  return f.path;
}

describe('numberedName', () => {
  it.each([
    ['a.txt', 1, 'a (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 1, 'README (1)'],
    ['.env', 1, '.env (1)'],
  ])('%s, %i → %s', (name, n, want) => {
    expect(numberedName(name, n)).toBe(want);
  });
});

describe('DirectoryTarget', () => {
  it('keeps what is there: a taken name, by a file or a folder, gets the next number; folders are shared', async () => {
    const root = new MemoryDir();
    const t = new DirectoryTarget(root);
    expect(await save(t, 'A/x.txt', 'first')).toBe('A/x.txt');
    expect(await save(t, 'A/x.txt', 'second')).toBe('A/x (1).txt');
    // This folder is made behind the target's back. Looking up "y.txt" as a file then gives
    // TypeMismatchError, which counts as a taken name, so the file becomes "y (1).txt".
    await root.getDirectoryHandle('A').then((a) => a.getDirectoryHandle('y.txt', { create: true }));
    expect(await save(t, 'A/y.txt', 'third')).toBe('A/y (1).txt');
    expect(root.list().sort()).toEqual([
      'A/',
      'A/x (1).txt=second',
      'A/x.txt=first',
      'A/y (1).txt=third',
      'A/y.txt/',
    ]);
  });

  it('files opened at once never share a name: each taken or claimed name gets the next number', async () => {
    const root = new MemoryDir();
    const t = new DirectoryTarget(root);
    await save(t, 'A/x.txt', 'there before');
    const texts = ['one', 'two', 'three'];
    // The first two find "x.txt" on disk and compete for "x (1).txt", which the third asks for
    // outright. Whoever claims it first pushes the others on; the third, if late, would get "x (1)
    // (1).txt". The order is not fixed, so the checks below use the returned paths instead of
    // literal names.
    const opened = await Promise.all(['A/x.txt', 'A/x.txt', 'A/x (1).txt'].map((p) => t.open(p)));
    await Promise.all(
      opened.map(async (f, i) => {
        await f.write(new TextEncoder().encode(texts[i]));
        await f.close();
      }),
    );
    expect(new Set(opened.map((f) => f.path)).size).toBe(3);
    expect(root.list().sort()).toEqual(
      ['A/', 'A/x.txt=there before', ...opened.map((f, i) => `${f.path}=${texts[i]}`)].sort(),
    );
  });

  it('a file in the way of a folder fails that entry with a clear message', async () => {
    const root = new MemoryDir();
    const t = new DirectoryTarget(root);
    await save(t, 'A', 'a file');
    await expect(t.open('A/x.txt')).rejects.toThrow('a file named "A" is in the way');
  });

  it('an aborted file and the folders made for it go; finished files and folders that were there stay', async () => {
    const root = new MemoryDir();
    // Made directly on the root, so the target finds it instead of creating it and tidy never
    // tries to remove it.
    await root.getDirectoryHandle('old', { create: true });
    const t = new DirectoryTarget(root);
    await save(t, 'keep/done.txt', 'whole');
    const cut = await t.open('keep/deep/cut.txt');
    const other = await t.open('old/new/cut.txt');
    await cut.write(new TextEncoder().encode('half'));
    await cut.abort('incomplete');
    await other.abort('incomplete');
    // A second abort returns at once, because the first one marked the file as ended.
    await cut.abort('again');
    // The folders were made in the order keep, keep/deep, old/new and are tried in reverse. The
    // last two are empty and go; keep still holds done.txt, so its removal is refused.
    await t.tidy();
    expect(root.list().sort()).toEqual(['keep/', 'keep/done.txt=whole', 'old/']);
  });
});
