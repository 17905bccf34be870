/**
 * Separate files in a directory the user picked, through the browser's
 * file-system handles. Each file is written through `createWritable()`,
 * which fills a hidden swap file and replaces the target only on `close()`;
 * an existing file is never replaced: the new one takes "name (1).ext",
 * also when several files of one batch are opened at once.
 */
import { SinkCancelledError } from './DownloadSink';
import type { WritableFile } from './fsSink';

interface WritableStreamLike {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface FileHandleLike {
  createWritable(opts?: { keepExistingData?: boolean }): Promise<WritableStreamLike>;
}

/** The part of `FileSystemDirectoryHandle` used here. */
export interface DirectoryHandle {
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}

/** Asks the user for a directory; rejects with SinkCancelledError when dismissed. */
export type DirectoryPicker = () => Promise<DirectoryHandle>;

/** Most numbered names tried before a file is given up as unnameable. */
const NUMBERED_MAX = 999;

// biome-ignore lint/suspicious/noExplicitAny: reading an optional browser global
const g = globalThis as any;

/** The browser's directory picker with write access, or null where there is none. */
export function browserDirectoryPicker(): DirectoryPicker | null {
  if (typeof g.showDirectoryPicker !== 'function') return null;
  return async () => {
    try {
      // the id brings the next pick back to the same place
      return (await g.showDirectoryPicker({
        id: 'downloads',
        mode: 'readwrite',
        startIn: 'downloads',
      })) as DirectoryHandle;
    } catch (err) {
      if ((err as { name?: string } | null)?.name === 'AbortError') throw new SinkCancelledError();
      throw err;
    }
  };
}

function nameOf(err: unknown): string {
  return (err as { name?: string } | null)?.name ?? '';
}

/** "a.txt" → "a (n).txt"; a leading dot is part of the stem (".env" → ".env (1)"). */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return `${stem} (${n})${ext}`;
}

async function exists(dir: DirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (err) {
    if (nameOf(err) === 'NotFoundError') return false;
    // a folder of that name
    if (nameOf(err) === 'TypeMismatchError') return true;
    throw err;
  }
}

/** A file in the picked directory, as its batch writes it. */
export interface DirectoryFile extends WritableFile {
  /** The relative path it is written to, after any numbering. */
  readonly path: string;
}

/**
 * Files under one picked directory. `open` takes a sanitized relative path
 * ("a/b.txt"); `tidy` removes the folders it created that stayed empty (a
 * cancelled or failed batch leaves nothing behind but finished files).
 */
export class DirectoryTarget {
  private readonly _dirs = new Map<string, Promise<DirectoryHandle>>();
  /** Folders made here, parent before child. */
  private readonly _made: { parent: DirectoryHandle; name: string }[] = [];
  /**
   * Names taken by files opened here, by directory: several are opened at
   * once, and a name found free must not be found free by another meanwhile.
   */
  private readonly _taken = new WeakMap<DirectoryHandle, Set<string>>();

  constructor(private readonly root: DirectoryHandle) {}

  private _dir(segments: readonly string[]): Promise<DirectoryHandle> {
    if (segments.length === 0) return Promise.resolve(this.root);
    const key = segments.join('/');
    let dir = this._dirs.get(key);
    if (!dir) {
      dir = this._dir(segments.slice(0, -1)).then((parent) =>
        this._folder(parent, segments.at(-1) as string),
      );
      this._dirs.set(key, dir);
      // a failure is not kept: the next entry may find the way clear
      dir.catch(() => this._dirs.delete(key));
    }
    return dir;
  }

  private async _folder(parent: DirectoryHandle, name: string): Promise<DirectoryHandle> {
    try {
      return await parent.getDirectoryHandle(name);
    } catch (err) {
      if (nameOf(err) === 'TypeMismatchError') throw new Error(`a file named "${name}" is in the way`);
      if (nameOf(err) !== 'NotFoundError') throw err;
    }
    const made = await parent.getDirectoryHandle(name, { create: true });
    this._made.push({ parent, name });
    return made;
  }

  async open(relPath: string): Promise<DirectoryFile> {
    const segments = relPath.split('/').filter((s) => s !== '');
    const wanted = segments.pop();
    if (!wanted) throw new Error('no file name');
    const dir = await this._dir(segments);
    let taken = this._taken.get(dir);
    if (!taken) {
      taken = new Set();
      this._taken.set(dir, taken);
    }
    let name = wanted;
    for (let n = 1; taken.has(name) || (await exists(dir, name)) || taken.has(name); n++) {
      if (n > NUMBERED_MAX) throw new Error(`no free name for "${wanted}"`);
      name = numberedName(wanted, n);
    }
    taken.add(name);
    let stream: WritableStreamLike;
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (err) {
      await dir.removeEntry(name).catch(() => {});
      taken.delete(name);
      throw err;
    }
    let ended = false;
    const discard = async (reason?: string): Promise<void> => {
      if (ended) return;
      ended = true;
      await stream.abort(reason).catch(() => {});
      // the handle made an empty file; it goes with its swap file
      await dir.removeEntry(name).catch(() => {});
      taken.delete(name);
    };
    return {
      path: [...segments, name].join('/'),
      async write(chunk) {
        if (ended) throw new Error('The file is already closed.');
        await stream.write(chunk);
      },
      async close() {
        if (ended) throw new Error('The file is already closed.');
        try {
          await stream.close();
        } catch (err) {
          await discard();
          throw err;
        }
        ended = true;
      },
      abort: discard,
    };
  }

  /** Removes the folders made here that are still empty, deepest first. */
  async tidy(): Promise<void> {
    for (const { parent, name } of [...this._made].reverse()) {
      // a folder that holds anything is refused without `recursive`, and stays
      await parent.removeEntry(name).catch(() => {});
    }
    this._made.length = 0;
    this._dirs.clear();
  }
}
