/**
 * Live progress of a zip batch on the deepest folder row on screen that
 * holds the entry, over that folder's own total. Both ends use it: the
 * owner while it serves a batch, the receiver after each entry. Only one
 * folder shows live progress at a time.
 */
import { sanitizeRelPath } from '../../lib/path';
import { platform } from '../../platform';
import { formatProgressLabel } from '../../transfer/progressText';
import { underPrefix } from './zipPlan';
import type { EntryProgress, ZipView } from './zipPorts';
import { RUNNING_PERCENT_MAX } from './zipTick';

/** How long a finished folder's 100 % stays before it is cleared. */
export const FOLDER_DONE_CLEAR_MS = 2_500;

export interface FolderProgressState {
  /** Bytes of finished entries. */
  done: number;
  /** Bytes of the current entry so far. */
  current: number;
  bps: number;
  startedAt: number;
  total: number;
  /** Entries already counted as finished, by id: a second report of one's end counts nothing. */
  readonly finished: Set<string>;
  /** The folder reached its total; kept only to recognise late reports of its entries. */
  complete: boolean;
}

export interface FolderRoom {
  readonly files: ReadonlyMap<
    string,
    { readonly path: string; readonly size: number; readonly removed: boolean }
  >;
  /** Folder totals by prefix; the catalog empties it whenever entries change. */
  readonly _folderSizeCache: Map<string, number>;
  readonly view: ZipView;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class FolderProgress {
  readonly byPrefix = new Map<string, FolderProgressState>();
  /** The one prefix whose row shows live progress. */
  active: string | null = null;
  /** Every prefix painted since the last full clear. */
  private readonly _used = new Set<string>();

  constructor(private readonly room: FolderRoom) {}

  /** The deepest folder of the path whose row is on screen, else the top-level folder; "" at the top level. */
  prefixForPath(path: string): string {
    const segs = sanitizeRelPath(path).split('/');
    if (segs.length < 2) return '';
    const shown = this.room.view.isFolderRowShown;
    for (let i = segs.length - 1; i > 0; i--) {
      const prefix = segs.slice(0, i).join('/');
      if (shown?.call(this.room.view, prefix)) return prefix;
    }
    return segs[0] ?? '';
  }

  /** Sum of the sizes of every entry not removed (any owner) in or below the folder; cached. */
  totalSize(prefix: string): number {
    if (!prefix) return 0;
    const cache = this.room._folderSizeCache;
    const hit = cache.get(prefix);
    if (hit !== undefined) return hit;
    let total = 0;
    for (const f of this.room.files.values()) {
      if (!f.removed && underPrefix(f.path, prefix)) total += num(f.size);
    }
    cache.set(prefix, total);
    return total;
  }

  note(file: { id?: string; path: string; name: string }, progress: EntryProgress | null | undefined): void {
    const p = progress ?? {};
    const path = sanitizeRelPath(file.path || file.name);
    const prefix = this.prefixForPath(path);
    if (!prefix) return;
    const key = file.id ?? path;
    let st = this.byPrefix.get(prefix);
    if (st?.finished.has(key)) {
      // late reports of a counted entry change nothing; its new start means the folder goes again
      const starting = p.done !== true && num(p.transferred) === 0;
      if (!starting || !st.complete) return;
      st = undefined;
    } else if (st?.complete) st = undefined;
    if (this.active !== null && this.active !== prefix) this.clear(this.active);
    this.active = prefix;
    if (!st) {
      st = {
        done: 0,
        current: 0,
        bps: 0,
        startedAt: platform.now(),
        total: this.totalSize(prefix),
        finished: new Set(),
        complete: false,
      };
      this.byPrefix.set(prefix, st);
    }
    if (p.done === true) {
      st.done += num(p.size);
      st.current = 0;
      st.finished.add(key);
    } else st.current = num(p.transferred);
    if (num(p.bps) > 0) st.bps = num(p.bps);

    const sent = st.done + st.current;
    const view = this.room.view;
    if (!view.isFolderRowShown?.(prefix)) return;
    this._used.add(prefix);
    // only an entry's end completes a folder: the last running report can already count every byte,
    // and a completion there would make the end that follows start the folder afresh
    if (st.total > 0 && sent >= st.total && p.done === true) {
      const label = formatProgressLabel(100, st.bps, {
        size: st.total,
        transferred: st.total,
        startedAt: st.startedAt,
      });
      view.setFolderProgress?.(prefix, label, 'done');
      view.setFolderCurrentPath?.(prefix, '', '');
      view.recordFolderDownloadComplete?.(prefix);
      st.complete = true;
      this.active = null;
      platform.setTimeout(() => {
        if (view.folderProgressLabel?.(prefix)?.state === 'done')
          view.setFolderProgress?.(prefix, '', 'plain');
      }, FOLDER_DONE_CLEAR_MS);
      return;
    }
    const pct = st.total > 0 ? Math.min(RUNNING_PERCENT_MAX, Math.floor((sent * 100) / st.total)) : 0;
    view.setFolderProgress?.(
      prefix,
      formatProgressLabel(pct, st.bps, { size: st.total, transferred: sent, startedAt: st.startedAt }),
      'plain',
    );
    const rel = underPrefix(path, prefix) && path !== prefix ? path.slice(prefix.length + 1) : path;
    view.setFolderCurrentPath?.(prefix, rel, path);
  }

  /** The running figures of a prefix, for a row that is built again. */
  snapshot(prefix: string): Readonly<FolderProgressState> | null {
    const st = this.byPrefix.get(prefix);
    return st && !st.complete ? st : null;
  }

  /**
   * What a folder row being built shows again: the running percentage when a
   * batch's current entry lies in it or it is the folder showing live
   * progress, and the entry's path below it.
   */
  liveLabel(
    prefix: string,
    currentPath: string | null,
  ): { label: string; current?: string; title?: string } | null {
    const st = this.snapshot(prefix);
    if (!st) return null;
    const path = currentPath ? sanitizeRelPath(currentPath) : '';
    const here = path !== '' && this.prefixForPath(path) === prefix;
    if (!here && this.active !== prefix) return null;
    const sent = st.done + st.current;
    const pct = st.total > 0 ? Math.min(RUNNING_PERCENT_MAX, Math.floor((sent * 100) / st.total)) : 0;
    const label = formatProgressLabel(pct, st.bps, {
      size: st.total,
      transferred: sent,
      startedAt: st.startedAt,
    });
    if (!here) return { label };
    return { label, current: underPrefix(path, prefix) ? path.slice(prefix.length + 1) : path, title: path };
  }

  /** Empties, hides and unmarks a folder's progress and current-path labels. */
  clear(prefix: string): void {
    const view = this.room.view;
    view.setFolderProgress?.(prefix, '', 'plain');
    view.setFolderCurrentPath?.(prefix, '', '');
  }

  /** Clears every folder painted so far and forgets them and the active one. */
  clearAll(): void {
    for (const prefix of this._used) {
      this.clear(prefix);
      this.byPrefix.delete(prefix);
    }
    if (this.active !== null) this.clear(this.active);
    this._used.clear();
    this.active = null;
  }
}
