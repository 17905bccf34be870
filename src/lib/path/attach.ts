/**
 * Relative paths attached to file objects. Kept twice, as a property and in
 * a weak side table, so that objects refusing new properties still work.
 * File-like objects are structural here so this stays free of the DOM.
 */
import { isAbsolutePath, pathBasename, safeEntryName, sanitizeRelPath } from './relPath';

export interface FileLike {
  readonly name?: string;
  readonly size?: number;
  /** The platform's relative path from a folder input, e.g. "Photos/2020/a.jpg". */
  readonly webkitRelativePath?: string;
  _dvRelPath?: string;
}

const sideTable = new WeakMap<object, string>();

/** Attaches the sanitised path and returns the file; nothing for a missing file or unusable path. */
export function withRelPath<F extends FileLike>(file: F | null | undefined, relPath: unknown): F | undefined {
  if (!file || typeof file !== 'object') return undefined;
  const p = sanitizeRelPath(relPath);
  if (!p) return undefined;
  sideTable.set(file, p);
  try {
    file._dvRelPath = p;
  } catch {
    // frozen or sealed objects: the side table alone is enough
  }
  return file;
}

function platformRelPath(file: FileLike): string {
  const raw = file.webkitRelativePath;
  return typeof raw === 'string' && raw !== '' && !isAbsolutePath(raw) ? sanitizeRelPath(raw) : '';
}

/** The file's relative path: its attachment, else the platform's, else its name; "" for no file. */
export function fileRelPath(file: FileLike | null | undefined): string {
  if (!file || typeof file !== 'object') return '';
  const own = file._dvRelPath;
  if (typeof own === 'string' && own !== '') {
    const p = sanitizeRelPath(own);
    if (p) return p;
  }
  const side = sideTable.get(file);
  if (side) return side;
  const fromPlatform = platformRelPath(file);
  if (fromPlatform) return fromPlatform;
  return sanitizeRelPath(file.name) || pathBasename(file.name) || 'file';
}

/**
 * Collects every file of a file or folder input with a path. Here the
 * platform's relative path wins over an earlier attachment, since it is what
 * this pick just reported.
 */
export function filesFromFileList<F extends FileLike>(
  fileList: ArrayLike<F | null | undefined> | Iterable<F | null | undefined> | null | undefined,
): F[] {
  if (!fileList) return [];
  const out: F[] = [];
  for (const file of Array.from(fileList)) {
    if (!file) continue;
    const own = typeof file._dvRelPath === 'string' ? sanitizeRelPath(file._dvRelPath) : '';
    const path = platformRelPath(file) || own || sanitizeRelPath(file.name) || safeEntryName(file.name);
    const attached = withRelPath(file, path);
    if (attached) out.push(attached);
  }
  return out;
}
