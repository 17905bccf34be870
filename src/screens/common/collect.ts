/**
 * Turns drops, file inputs and the directory picker into flat lists of files,
 * each carrying its share-relative path. The drop's data is captured inside the
 * handler (the platform clears it afterwards) and walked later.
 */
import { fileRelPath, filesFromFileList, safeEntryName, withRelPath } from '../../lib/path';
import { platform } from '../../platform';

/**
 * Limits the wait for each single file of a drop walk.
 */
export const ENTRY_FILE_TIMEOUT_MS = 8000;
/**
 * Limits the reading of one directory with all its batches together, not each batch.
 */
export const READ_ENTRIES_TIMEOUT_MS = 120000;
/**
 * Number of collected files after which a walk lets other tasks run.
 */
const YIELD_EVERY = 100;

/** The parts of the platform's drop entries that the walk uses. */
export interface EntryLike {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  file?(ok: (f: File) => void, fail?: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (batch: EntryLike[]) => void, fail?: (e: unknown) => void): void };
}

/**
 * An entry can lead into a folder, while a plain file is kept only for items that gave no entry.
 */
export type SnapItem =
  { kind: 'entry'; entry: EntryLike; isDirectory: boolean } | { kind: 'file'; file: File };

/**
 * Two views of the same drop: the plain list and the single items. filesFromCaptured chooses
 * between them.
 */
export interface DropSnapshot {
  fileList: File[];
  snap: SnapItem[];
}

interface DropItemLike {
  readonly kind: string;
  webkitGetAsEntry?(): EntryLike | null;
  getAsFile(): File | null;
}

export { filesFromFileList };

export interface DataTransferLike {
  readonly files?: ArrayLike<File> | null;
  readonly items?: ArrayLike<DropItemLike> | null;
}

/**
 * Waits for a timer task; an already resolved promise would continue before the page gets to
 * handle events.
 */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => platform.setTimeout(resolve, 0));
}

/** Races `op` against a timer; the loser is not cancelled, its late result is ignored. */
export function withTimeout<T>(op: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // `code` becomes the message of the error, so a caller can tell which wait ran out.
    const timer = platform.setTimeout(() => reject(new Error(code)), ms);
    op.then(
      (v) => {
        platform.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        platform.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Must run inside the drop handler, before it gives up control. */
export function captureDataTransfer(drop: DataTransferLike | null | undefined): DropSnapshot {
  const fileList = drop?.files ? Array.from(drop.files) : [];
  const snap: SnapItem[] = [];
  const items = drop?.items;
  if (items) {
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      // Dragged text and links also come as items, with another kind.
      if (item?.kind !== 'file') continue;
      let entry: EntryLike | null = null;
      // An entry lookup that throws is treated like one that gives null: the item is still tried
      // as a plain file.
      try {
        entry = item.webkitGetAsEntry?.() ?? null;
      } catch {
        entry = null;
      }
      if (entry) {
        snap.push({ kind: 'entry', entry, isDirectory: !!entry.isDirectory });
        continue;
      }
      try {
        const file = item.getAsFile();
        if (file) snap.push({ kind: 'file', file });
      } catch {
        // neither an entry nor a file: the item is left out
      }
    }
  }
  return { fileList, snap };
}

/**
 * Has no time limit of its own; a platform that never calls back leaves this pending, so walkEntry
 * wraps it in withTimeout.
 */
function entryFile(entry: EntryLike): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    if (!entry.file) return reject(new Error('entry has no file'));
    entry.file(resolve, reject);
  });
}

/** Every child of a directory: batches until an empty one. */
export async function readAllEntries(dir: EntryLike): Promise<EntryLike[]> {
  if (!dir.createReader) return [];
  const reader = dir.createReader();
  const all: EntryLike[] = [];
  for (;;) {
    // The same reader must be asked again, one call after another, as it remembers its position. A
    // single call may return just part of a large folder.
    const batch = await new Promise<EntryLike[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (!batch.length) return all;
    all.push(...batch);
  }
}

const joinPath = (prefix: string, seg: string): string => (prefix ? `${prefix}/${seg}` : seg);

/**
 * Walks depth first and appends to `out`. With names that need no change, `Photos` holding
 * `sub/b.txt` gives the prefixes `Photos` and `Photos/sub`, then the file `Photos/sub/b.txt`. The
 * first failure or timeout rejects the whole walk, leaving in `out` what was found so far.
 */
export async function walkEntry(
  entry: EntryLike | null | undefined,
  prefix: string,
  out: File[],
): Promise<void> {
  if (!entry) return;
  const path = joinPath(prefix, safeEntryName(entry.name));
  if (entry.isFile) {
    const file = await withTimeout(entryFile(entry), ENTRY_FILE_TIMEOUT_MS, 'entry-file-timeout');
    // A file for which withRelPath returns nothing is left out without an error.
    const kept = withRelPath(file, path);
    if (kept) out.push(kept);
    if (out.length % YIELD_EVERY === 0) await yieldToLoop();
    return;
  }
  if (entry.isDirectory) {
    const children = await withTimeout(
      readAllEntries(entry),
      READ_ENTRIES_TIMEOUT_MS,
      'read-entries-timeout',
    );
    // One child at a time, which keeps the order of `out` and avoids opening many files at once.
    for (const child of children) await walkEntry(child, path, out);
  }
}

/**
 * `keepEmptyLoose` concerns only items captured as plain files; files reached through an entry are
 * kept whatever their size. `yieldPerItem` adds pauses between the items themselves.
 */
async function walkSnap(snap: SnapItem[], out: File[], keepEmptyLoose: boolean, yieldPerItem: boolean) {
  for (const item of snap) {
    if (item.kind === 'entry') await walkEntry(item.entry, '', out);
    else if (keepEmptyLoose || item.file.size > 0) {
      const kept = withRelPath(item.file, safeEntryName(item.file.name));
      if (kept) out.push(kept);
    }
    if (yieldPerItem && out.length > 0 && out.length % YIELD_EVERY === 0) await yieldToLoop();
  }
}

const WALK_FAILED = 'dataTransfer walk failed, using FileList fallback';

/**
 * Picks the best source for a drop. With a folder among the items the walk comes first and the
 * plain list is the fallback; without one the plain list comes first and the items are walked only
 * if it is empty.
 */
export async function filesFromCaptured({ fileList, snap }: DropSnapshot): Promise<File[]> {
  const fromList = filesFromFileList(fileList);
  // A zero-byte file with no folder in its path may be just the listing of a dropped folder, so it
  // counts only when nothing better exists.
  const listUseful = fromList.filter((f) => f.size > 0 || fileRelPath(f).includes('/'));
  const out: File[] = [];
  if (snap.some((s) => s.kind === 'entry' && s.isDirectory)) {
    try {
      await walkSnap(snap, out, false, true);
    } catch (err) {
      console.warn(WALK_FAILED, err);
      // The partial result of the walk is discarded here, so the two sources are never mixed.
      return listUseful.length ? listUseful : fromList;
    }
    if (out.length) return out;
    return listUseful.length ? listUseful : fromList;
  }
  // No folder was dropped. Files of 5 and 0 bytes give only the first; two files of 0 bytes fail
  // this test and are both returned by the next line.
  if (listUseful.length) return listUseful;
  if (fromList.length) return fromList;
  if (!snap.length) return [];
  try {
    await walkSnap(snap, out, true, false);
  } catch (err) {
    console.warn(WALK_FAILED, err);
    return fromList;
  }
  return out.length ? out : fromList;
}

export function filesFromDataTransfer(drop: DataTransferLike | null | undefined): Promise<File[]> {
  if (!drop) return Promise.resolve([]);
  // The capture runs before this call returns, and only the walk is asynchronous, so calling it
  // directly in the drop handler is enough.
  return filesFromCaptured(captureDataTransfer(drop));
}

/** The parts of the platform's directory handles that the walk uses. */
export interface DirHandleLike {
  readonly kind: 'directory';
  readonly name: string;
  values(): AsyncIterable<DirHandleLike | FileHandleLike | { kind: string; name: string }>;
}
export interface FileHandleLike {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
}

export type DirectoryPickResult =
  { files: File[]; rootName: string } | { files: null; unsupported: true } | { files: File[]; aborted: true };

/**
 * Expects a non-empty prefix, since the slash is added unconditionally. There is no time limit
 * here, and a failing read rejects the whole walk.
 */
export async function walkDirHandle(dir: DirHandleLike, prefix: string, out: File[]): Promise<void> {
  for await (const child of dir.values()) {
    const path = `${prefix}/${safeEntryName(child.name)}`;
    if (child.kind === 'file') {
      const file = await (child as FileHandleLike).getFile();
      const kept = withRelPath(file, path);
      if (kept) out.push(kept);
      if (out.length % YIELD_EVERY === 0) await yieldToLoop();
    } else if (child.kind === 'directory') {
      await walkDirHandle(child as DirHandleLike, path, out);
    }
  }
}

type DirPicker = (opts?: { mode?: string }) => Promise<DirHandleLike>;

export async function pickDirectoryFiles(
  picker: DirPicker | undefined = (globalThis as { showDirectoryPicker?: DirPicker }).showDirectoryPicker,
): Promise<DirectoryPickResult> {
  // Leaving the argument out uses the global picker; where the browser has none, the caller gets
  // `unsupported` with null files.
  if (typeof picker !== 'function') return { files: null, unsupported: true };
  let root: DirHandleLike;
  try {
    root = await picker.call(globalThis, { mode: 'read' });
  } catch (err) {
    const name = (err as { name?: string } | null)?.name;
    // A dismissed dialog or a refused permission is the user's answer, so it is reported apart
    // from a picker that does not work.
    if (name === 'AbortError' || name === 'NotAllowedError') {
      return { files: [], aborted: true };
    }
    return { files: null, unsupported: true };
  }
  const rootName = safeEntryName(root.name);
  const out: File[] = [];
  // Outside the try block, so a failure while reading the folder rejects the promise and is not
  // reported as aborted or unsupported.
  await walkDirHandle(root, rootName, out);
  return { files: out, rootName };
}
