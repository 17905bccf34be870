/**
 * What a zip batch takes and how it is laid out, before any byte moves:
 * the folder's files, the "Download all" folder rule, largest first, the
 * archive's entry names and its one usage event.
 */
import { pathBasename, sanitizeRelPath } from '../../lib/path';

/** The fields of a catalog entry that planning reads. */
export interface PlannedFile {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly owner_id: string;
  readonly removed: boolean;
}

/** Largest batch whose file list goes into the usage event. */
export const USAGE_FILE_LIST_MAX = 100;

function sizeOf(f: { size: unknown }): number {
  return typeof f.size === 'number' && Number.isFinite(f.size) ? f.size : 0;
}

export function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** Entries of other members, not removed, in or below the folder. */
export function folderSelection<F extends PlannedFile>(
  files: Iterable<F>,
  ownId: string,
  prefix: string,
): F[] {
  const out: F[] = [];
  for (const f of files) {
    if (f.removed || f.owner_id === ownId) continue;
    if (underPrefix(sanitizeRelPath(f.path), prefix)) out.push(f);
  }
  return out;
}

/** Every entry of other members that is not removed, in catalog order. */
export function othersFiles<F extends PlannedFile>(files: Iterable<F>, ownId: string): F[] {
  const out: F[] = [];
  for (const f of files) if (!f.removed && f.owner_id !== ownId) out.push(f);
  return out;
}

/** "{folder}.zip" from the folder's last segment, "folder.zip" without one. */
export function folderZipName(prefix: string): string {
  return `${pathBasename(prefix) || 'folder'}.zip`;
}

/** The one top folder that holds every file, taken from the first file's path; none otherwise. */
export function commonTopFolder(files: readonly PlannedFile[]): string | null {
  const first = files[0];
  if (!first) return null;
  const top = sanitizeRelPath(first.path).split('/')[0] ?? '';
  if (!top) return null;
  return files.every((f) => underPrefix(sanitizeRelPath(f.path), top)) ? top : null;
}

/** A copy ordered by size, largest first; equal sizes keep their order. */
export function largestFirst<F extends { size: unknown }>(files: readonly F[]): F[] {
  return [...files].sort((a, b) => sizeOf(b) - sizeOf(a));
}

/** "a/b.txt" taken a second time becomes "a/b (2).txt". */
function numbered(name: string, n: number): string {
  const slash = name.lastIndexOf('/');
  const base = name.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  return `${name.slice(0, slash + 1)}${stem} (${n})${ext}`;
}

/**
 * Hands out archive entry names: the full relative path as the catalog
 * holds it, through the path rules, so no entry can point outside the
 * folder it is unpacked into; a name already taken gets a number.
 */
export class EntryNames {
  private readonly _taken = new Set<string>();

  next(file: { path: string; name: string }): string {
    const wanted = sanitizeRelPath(file.path) || sanitizeRelPath(pathBasename(file.name)) || 'unnamed';
    let name = wanted;
    for (let n = 2; this._taken.has(name.toLowerCase()); n++) name = numbered(wanted, n);
    this._taken.add(name.toLowerCase());
    return name;
  }
}

export interface BatchOutcome {
  success: boolean;
  cancelled: boolean;
  totalSize: number;
  /** Bytes received: consumed entries plus the current one. */
  received: number;
  durationMs: number;
  icePath?: string;
}

/** The extra fields of the batch's one usage event (the file argument is none). */
export function batchUsage(files: readonly { name: string; path: string; size: number }[], o: BatchOutcome) {
  const duration = Math.max(0, Math.round(o.durationMs));
  const received = o.success ? o.totalSize : o.received;
  const extra: {
    download_mode: 'batch';
    count: number;
    bytes: number;
    files?: { name: string; size: number }[];
    bytes_received: number;
    duration_ms: number;
    bps?: number;
    ice_path?: string;
    reason?: string;
  } = {
    download_mode: 'batch',
    count: files.length,
    bytes: o.totalSize,
    bytes_received: received,
    duration_ms: duration,
  };
  if (files.length <= USAGE_FILE_LIST_MAX)
    extra.files = files.map((f) => ({ name: f.path || f.name, size: sizeOf(f) }));
  if (duration > 0) extra.bps = Math.floor((received * 1000) / duration);
  if (o.icePath) extra.ice_path = o.icePath;
  if (!o.success) extra.reason = o.cancelled ? 'download-all-cancelled' : 'download-all-failed';
  return extra;
}
