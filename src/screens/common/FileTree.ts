/**
 * The room's file tree: folders first, names in locale order, file rows paged
 * by 120 per folder, folder totals and delivered marks, and the live progress
 * that a rebuilt row takes back from its file.
 */

import { fileTypeIconHtml, TRASH_SVG } from '../../filekind';
import { text } from '../../i18n';
import { buildPathTree, type PathTreeNode, pathBasename } from '../../lib/path';
import type { LabelState, RowPart } from '../../transfer/TransferView';
import { el, glyph } from './dom';
import { downloadCountOf, type RowFile, restoredErrorLine, restoredProgressLabel } from './fileFacts';
import { parseBytes } from './formatSize';
import { ICON_CHECK, ICON_CROSS, ICON_DOWNLOAD, ICON_FOLDER, ICON_SHIELD, ICON_STOP } from './icons';
import { stopTicking, tickSpinner } from './spinnerTicks';
import {
  applyControlLabel,
  byName,
  type ControlKey,
  type ControlLabel,
  controlLabel,
  fileCountText,
} from './text';

/**
 * Both the first limit and the step of one click on the "more" button. Only file rows count
 * against it; sub-folder rows are not limited. A folder with 300 files shows 120, then 240, then
 * all 300.
 */
export const TREE_FILE_PAGE = 120;

export interface TreeActions {
  downloadFile(id: string): void;
  abortFile(id: string): void;
  removeFile(id: string): void;
  removeFolder(prefix: string): void;
  toggleDetails(id: string): void;
  /** Folder zip download; absent until it exists, and then the button is not shown. */
  downloadFolder?(prefix: string): void;
  /**
   * Takes no prefix, so the stop button of any busy folder makes the same call.
   */
  cancelFolder?(): void;
}

/**
 * Asked again each time a folder row is built, so answers must be current at render time. The
 * optional methods are called with ?., so a context without them means not busy and no live
 * progress.
 */
export interface TreeContext {
  /** This peer's own id (owner id of its own files). */
  ownId(): string;
  /** A zip download of this folder is running. */
  folderBusy?(prefix: string): boolean;
  /** Live zip progress a rebuilt folder row shows again, or none. */
  folderLive?(prefix: string): { label: string; current?: string; title?: string } | null;
}

/**
 * What a folder of own files has earned. `count` is the number of recorded whole-folder downloads.
 * `latch` turns true once the folder was delivered, and no method here turns it back, so adding an
 * undelivered file later does not take the mark away; reset() drops the record.
 */
interface FolderStats {
  count: number;
  latch: boolean;
}

/**
 * Handles to the nodes of one built row. render() throws the nodes away and makes new ones, so
 * look them up by file id each time instead of holding on to them. `details` and `toggle` are null
 * for files of other peers.
 */
export interface FileRowParts {
  row: HTMLElement;
  info: HTMLElement;
  progress: HTMLElement;
  error: HTMLElement;
  details: HTMLElement | null;
  toggle: HTMLButtonElement | null;
  parts: Map<RowPart, HTMLElement>;
}

/**
 * The added slash keeps sibling names apart: prefix "docs" matches "docs/a.txt" but not
 * "docs2/a.txt".
 */
const underPrefix = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

/** "1 download" / "{n} downloads". */
export function downloadCountLabel(n: number): string {
  return n === 1 ? text('downloadCountOne') : text('downloadCountMany', { n });
}

/**
 * Reads the state back from the classes that the progress setters toggle; it is stored nowhere
 * else, so these class names must stay in step with those setters.
 */
function labelStateOf(node: HTMLElement): LabelState {
  if (node.classList.contains('dv-done')) return 'done';
  return node.classList.contains('dv-failed') ? 'failed' : 'plain';
}

/**
 * A render empties the list and builds all visible rows anew, so whatever must outlive a rebuild
 * is held in the maps keyed by file id or folder prefix, not in the DOM. The setters change single
 * nodes between rebuilds and find them through fileRows and folderRows.
 */
export class FileTree {
  /**
   * Prefixes of the open folders. A render does not prune this set, so a folder that vanishes and
   * returns within the same room comes back open.
   */
  readonly expanded = new Set<string>();
  /**
   * Raised file limits by folder prefix; a folder without an entry uses TREE_FILE_PAGE. Closing a
   * folder keeps its limit.
   */
  readonly pageLimits = new Map<string, number>();
  readonly folderStats = new Map<string, FolderStats>();
  /** Rows on screen, by file id and by folder prefix. */
  readonly fileRows = new Map<string, FileRowParts>();
  /**
   * The failure painted on each row, on screen or not: a row is built again
   * on every toggle of a folder and every change of the room, and a failed
   * download's row must still say why.
   */
  private readonly _failures = new Map<string, { error: string; marked: boolean }>();
  /** The same for folder rows: the end label of a batch that failed, until the folder is painted again. */
  private readonly _folderFailures = new Map<string, string>();
  /**
   * `base` is the caption without the download count. It is stored so that refreshFolderDelivered
   * can append a new count to it instead of to a text that already has one.
   */
  readonly folderRows = new Map<
    string,
    {
      row: HTMLElement;
      meta: HTMLElement;
      base: string;
      ok: HTMLElement;
      progress: HTMLElement;
      current: HTMLElement;
    }
  >();
  /**
   * The caller's map itself, not a copy, so flags such as `delivered` changed on its entries are
   * seen by the next refresh without another render.
   */
  private _files: ReadonlyMap<string, RowFile> = new Map();
  /** Rewrites the texts of the rows on screen in the current language. */
  private _relabels: (() => void)[] = [];
  /**
   * A single slot: registering a second callback replaces the first.
   */
  private _onRebuilt: () => void = () => {};

  constructor(
    private readonly _list: HTMLElement,
    private readonly _count: HTMLElement | null,
    private readonly _ctx: TreeContext,
    private readonly _actions: TreeActions,
  ) {}

  /** Called after every rebuild (the view closes details timers). */
  onRebuilt(fn: () => void): void {
    this._onRebuilt = fn;
  }

  /** Forgets expansion, paging and folder statistics: a new room starts clean. */
  reset(): void {
    this.expanded.clear();
    this.pageLimits.clear();
    this.folderStats.clear();
    // Replaced, not cleared, because the old map belongs to the caller and clearing it would empty
    // the caller's data.
    this._files = new Map();
    this.fileRows.clear();
    this._failures.clear();
    this._folderFailures.clear();
    this.folderRows.clear();
    this._relabels = [];
    this._list.replaceChildren(el('li', { class: 'dv-empty', text: text('noFiles') }));
    if (this._count) this._count.textContent = ' (0)';
  }

  isOwn(file: RowFile): boolean {
    return file.owner_id === this._ctx.ownId();
  }

  /**
   * Without an argument it repaints the last map, which is how folder toggles and the "more"
   * button redraw after changing expansion or limits. Files flagged `removed` are left out of the
   * rows and of the total.
   */
  render(files: ReadonlyMap<string, RowFile> = this._files): void {
    this._files = files;
    const live = [...files.values()].filter((f) => !f.removed);
    // Drops remembered failures of files that are gone or removed, so the map cannot grow with ids
    // that no longer have a row. Deleting entries while iterating a Map's keys is allowed.
    if (this._failures.size > 0) {
      const kept = new Set(live.map((f) => f.id));
      for (const id of this._failures.keys()) if (!kept.has(id)) this._failures.delete(id);
    }
    // The handles and relabel callbacks refer to the nodes about to be discarded. Kept callbacks
    // would pile up with each render and go on repainting detached rows.
    this.fileRows.clear();
    this.folderRows.clear();
    this._relabels = [];
    this._list.replaceChildren();
    if (live.length === 0) {
      this._folderFailures.clear();
      this._list.append(el('li', { class: 'dv-empty', text: text('noFiles') }));
      if (this._count) this._count.textContent = ' (0)';
      this._onRebuilt();
      return;
    }
    const root = buildPathTree(live, { peerId: this._ctx.ownId() });
    if (this._folderFailures.size > 0) this._pruneFolderFailures(root);
    this._appendNode(this._list, root, 0);
    if (this._count) this._count.textContent = ` (${live.length})`;
    this._onRebuilt();
  }

  /** A folder that no longer exists forgets its failure; one of the same name added later starts clean. */
  private _pruneFolderFailures(root: PathTreeNode<RowFile>): void {
    // Collected from the whole tree, not from folderRows: a folder inside a closed parent has no
    // row but still exists, and its failure must be kept.
    const present = new Set<string>();
    const walk = (node: PathTreeNode<RowFile>) => {
      for (const dir of node.dirs.values()) {
        present.add(dir.prefix);
        walk(dir);
      }
    };
    walk(root);
    for (const prefix of this._folderFailures.keys())
      if (!present.has(prefix)) this._folderFailures.delete(prefix);
  }

  /**
   * Recurses together with _folderRow, which calls back here for open folders only. Children of a
   * closed folder therefore cost no DOM nodes until it is opened.
   */
  private _appendNode(parent: HTMLElement, node: PathTreeNode<RowFile>, depth: number): void {
    for (const dir of [...node.dirs.values()].sort(byName((d) => d.name))) {
      parent.append(this._folderRow(dir, depth));
    }
    // Sorts a copy, so the order inside the tree node stays untouched.
    const files = [...node.files].sort(byName((f) => this._nameOf(f)));
    // With 300 files and no entry the limit is 120 and 180 are left. One click stores 240 and
    // leaves 60; the next stores 360, `left` becomes -60 and the button is gone.
    const limit = this.pageLimits.get(node.prefix) ?? TREE_FILE_PAGE;
    for (const file of files.slice(0, limit)) parent.append(this._fileRow(file, depth));
    const left = files.length - limit;
    if (left > 0) {
      const more = el('button', {
        type: 'button',
        class: 'dv-btn dv-btn-sm',
        text: text('showMoreFiles', { count: left }),
      });
      more.addEventListener('click', () => {
        this.pageLimits.set(node.prefix, limit + TREE_FILE_PAGE);
        this.render();
      });
      parent.append(el('li', { class: 'dv-more', style: `--depth:${depth}` }, [more]));
    }
  }

  /** After a change of language: tooltips, accessible names and count texts of the rows on screen. */
  relabel(): void {
    for (const fn of this._relabels) fn();
  }

  /**
   * Uses || so that an empty name, not just a missing one, falls back to the last path segment.
   */
  private _nameOf(file: RowFile): string {
    return file.name || pathBasename(file.path);
  }

  /**
   * Builds the row, registers it in folderRows, and then lets the ordinary setters restore
   * progress and the delivered mark. The order matters: those setters find the row by its prefix
   * and do nothing visible before it is registered.
   */
  private _folderRow(node: PathTreeNode<RowFile>, depth: number): HTMLElement {
    const open = this.expanded.has(node.prefix);
    const busy = this._ctx.folderBusy?.(node.prefix) ?? false;
    // A function, so the relabel callback can compute it again in the new language. The size is
    // dropped when the total is 0 bytes.
    const baseText = () =>
      fileCountText(node.fileCount) + (node.byteSize > 0 ? ` · ${parseBytes(node.byteSize)}` : '');
    const base = baseText();
    const twist = el('button', {
      type: 'button',
      class: 'dv-twist',
      'aria-expanded': String(open),
      'aria-label': node.name,
      text: open ? '▾' : '▸',
    });
    twist.addEventListener('click', () => {
      if (this.expanded.has(node.prefix)) this.expanded.delete(node.prefix);
      else this.expanded.add(node.prefix);
      this.render();
    });
    const ok = glyph(ICON_CHECK, 'dv-glyph dv-ok');
    ok.hidden = true;
    ok.title = text('folderDownloaded');
    const meta = el('span', { class: 'dv-meta', text: base });
    const progress = el('span', { class: 'dv-progress', 'data-folder-progress': node.prefix, hidden: true });
    const current = el('span', {
      class: 'dv-current-path',
      'data-folder-current': node.prefix,
      hidden: true,
    });
    const actions = el('span', { class: 'dv-row-actions' });
    // Returns a function instead of a finished label, because _iconButton evaluates it again on
    // every relabel.
    const named = (key: ControlKey) => () => controlLabel(key, node.name);
    // Offered only if a handler exists, the folder holds something from another peer and no zip of
    // it is running. While one runs, the stop button below takes its place if cancelling is
    // supported.
    if (this._actions.downloadFolder && node.anyRemote && !busy) {
      const b = this._iconButton(ICON_DOWNLOAD, named('downloadFolder'), 'dv-download');
      b.addEventListener('click', () => this._actions.downloadFolder?.(node.prefix));
      actions.append(b);
    }
    if (this._actions.cancelFolder && busy) {
      const b = this._iconButton(ICON_STOP, named('stopFolderDownload'), 'dv-stop');
      b.addEventListener('click', () => this._actions.cancelFolder?.());
      actions.append(b);
    }
    // Only a folder made up entirely of own files can be removed as a whole, and not during its
    // download.
    if (node.allMine && node.fileCount > 0 && !busy) {
      const b = this._iconButton(TRASH_SVG, named('removeFolder'), 'dv-remove');
      b.addEventListener('click', () => this._actions.removeFolder(node.prefix));
      actions.append(b);
    }
    const line = el('div', { class: 'dv-row dv-folder-row', style: `--depth:${depth}` }, [
      twist,
      glyph(ICON_FOLDER, 'dv-glyph dv-folder-glyph'),
      el('span', { class: 'dv-folder-main' }, [
        el('span', { class: 'dv-folder-line' }, [el('span', { class: 'dv-name', text: node.name })]),
        meta,
        progress,
        current,
      ]),
      // the delivered mark sits where file rows keep theirs
      el('span', { class: 'dv-state' }, [ok]),
      actions,
    ]);
    const li = el('li', { class: 'dv-folder', 'data-prefix': node.prefix }, [line]);
    const entry = { row: li, meta, base, ok, progress, current };
    this.folderRows.set(node.prefix, entry);
    // Stores the new base before refreshing, because refreshFolderDelivered reads `row.base` from
    // this same entry. In the other order the count would be appended to the caption in the old
    // language.
    this._relabels.push(() => {
      ok.title = text('folderDownloaded');
      entry.base = baseText();
      meta.textContent = entry.base;
      // the download count behind the base text
      if (node.allMine || this.folderStats.has(node.prefix)) this.refreshFolderDelivered(node.prefix);
    });
    // Live progress wins over a remembered failure. Painting it in the default 'plain' state also
    // deletes that failure from the map, so the old message does not return once the live text
    // ends.
    const live = this._ctx.folderLive?.(node.prefix);
    const failed = this._folderFailures.get(node.prefix);
    if (live) {
      this.setFolderProgress(node.prefix, live.label);
      this.setFolderCurrentPath(node.prefix, live.current ?? '', live.title ?? '');
    } else if (failed !== undefined) this.setFolderProgress(node.prefix, failed, 'failed');
    if (node.allMine) this.refreshFolderDelivered(node.prefix);
    // Nested rows go into a list inside this item, one level deeper; their indent comes from the
    // --depth style, not from the nesting alone.
    if (open) {
      const ul = el('ul');
      this._appendNode(ul, node, depth + 1);
      li.append(ul);
    }
    return li;
  }

  /** A button whose tooltip and accessible name follow the language. */
  private _iconButton(svg: string, label: () => ControlLabel, cls: string): HTMLButtonElement {
    const b = el('button', { type: 'button', class: `dv-icon-btn ${cls}` });
    b.append(glyph(svg));
    const relabel = () => applyControlLabel(b, label());
    // Run once for the current language, then queued so that relabel() can run it again.
    relabel();
    this._relabels.push(relabel);
    return b;
  }

  /** The caption: size, owner and, for own files, the download count. */
  infoText(file: RowFile): string {
    const own = this.isOwn(file);
    const owner = own ? `${file.owner_name} ${text('youSuffix')}` : file.owner_name;
    let caption = `${parseBytes(file.size)} | ${text('sentBy')} ${owner}`;
    const n = downloadCountOf(file);
    // For example, an own file downloaded twice gets its size, the owner with the "you" suffix and
    // a count of 2. With no downloads, or for another peer's file, the caption ends at the owner.
    if (own && n > 0) caption += ` · ${downloadCountLabel(n)}`;
    return caption;
  }

  /**
   * Touches only the caption, so open details and running progress stay as they are, unlike with
   * render().
   */
  refreshInfo(file: RowFile): void {
    const row = this.fileRows.get(file.id);
    if (row) row.info.textContent = this.infoText(file);
  }

  /**
   * Builds a row from the file's facts plus the remembered failure, and files its changeable nodes
   * under `parts` for setRowPart. Own files get details and a remove button, others a download
   * button; the stop button exists on both but starts hidden.
   */
  private _fileRow(file: RowFile, depth: number): HTMLElement {
    const own = this.isOwn(file);
    const badge = document.createElement('span');
    badge.className = 'dv-badge-wrap';
    badge.innerHTML = fileTypeIconHtml(this._nameOf(file));
    const parts = new Map<RowPart, HTMLElement>();
    const name = this._nameOf(file);
    const loading = el('span', { class: 'dv-spinner', role: 'img', hidden: true });
    const ok = glyph(ICON_CHECK, 'dv-glyph dv-ok');
    // The same check mark has two meanings: for an own file, that it was delivered to someone; for
    // another peer's file, that it was received here.
    ok.hidden = !(own ? file.delivered : file.receiveState?.kind === 'done');
    // only while the receive it was painted for stands: a new download starts clean
    const failure = !own && file.receiveState?.kind === 'failed' ? this._failures.get(file.id) : undefined;
    const fail = glyph(ICON_CROSS, 'dv-glyph dv-fail');
    fail.hidden = !failure?.marked;
    // Refers to `verified`, which is declared further down, so it must not be called before that
    // declaration has run or the access throws. Titles are set before the loop because statusMark
    // copies each title into the accessible name.
    const relabelState = () => {
      applyControlLabel(
        loading,
        own ? controlLabel('uploadingFile', name) : controlLabel('downloadingFile', name),
      );
      ok.title = own ? text('fileDownloadedHost') : text('fileDownloaded');
      fail.title = text('failed');
      verified.title = text('fileVerified');
      for (const mark of [ok, fail, verified]) statusMark(mark);
    };
    // the file's SHA-256 matched the sender's
    const verified = glyph(ICON_SHIELD, 'dv-glyph dv-verified');
    verified.hidden = true;
    relabelState();
    this._relabels.push(relabelState);
    parts.set('loading', loading).set('success', ok).set('failure', fail);
    parts.set('verified', verified);
    const info = el('span', { class: 'dv-info', text: this.infoText(file) });
    const restored = restoredProgressLabel(file, own);
    const progress = el('span', {
      class: 'dv-progress',
      'aria-live': 'polite',
      text: restored,
      hidden: !restored,
    });
    // ?? falls back only when there is no failure record. A record with an empty text, left by a
    // mark without a message, still wins and hides the line.
    const stopped = failure?.error ?? restoredErrorLine(file, own);
    const error = el('span', { class: 'dv-error', text: stopped, hidden: !stopped });
    const actions = el('span', { class: 'dv-row-actions' });
    let toggle: HTMLButtonElement | null = null;
    let details: HTMLElement | null = null;
    if (own) {
      toggle = el('button', {
        type: 'button',
        class: 'dv-details-toggle',
        'aria-expanded': 'false',
        text: text('seeDetails'),
      });
      toggle.addEventListener('click', () => this._actions.toggleDetails(file.id));
      details = el('div', { class: 'dv-details', style: `--depth:${depth}`, hidden: true, role: 'region' });
      const remove = this._iconButton(TRASH_SVG, () => controlLabel('removeFile', name), 'dv-remove');
      remove.addEventListener('click', () => this._actions.removeFile(file.id));
      actions.append(toggle, remove);
    }
    const stop = this._iconButton(ICON_STOP, () => controlLabel('stopFileDownload', name), 'dv-stop');
    stop.hidden = true;
    stop.addEventListener('click', () => this._actions.abortFile(file.id));
    actions.append(stop);
    parts.set('stop', stop);
    if (!own) {
      const download = this._iconButton(
        ICON_DOWNLOAD,
        () => controlLabel('downloadFile', name),
        'dv-download',
      );
      download.addEventListener('click', () => this._actions.downloadFile(file.id));
      actions.append(download);
      parts.set('download', download);
    }
    const line = el('div', { class: 'dv-row dv-file-row', style: `--depth:${depth}` }, [
      badge,
      el('span', { class: 'dv-file-main' }, [
        el('span', { class: 'dv-name', text: name, title: file.path }),
        info,
        progress,
        error,
      ]),
      el('span', { class: 'dv-state' }, [loading, ok, verified, fail]),
      actions,
    ]);
    const li = el('li', { class: 'dv-file', 'data-file-id': file.id }, [line]);
    // Attached to the list item, not to the row line, so the details open below the row.
    if (details) li.append(details);
    this.fileRows.set(file.id, { row: li, info, progress, error, details, toggle, parts });
    return li;
  }

  // Painting by id; a row that is not on screen is skipped.

  setRowPart(fileId: string, part: RowPart, shown: boolean): void {
    // Recorded before the row lookup, so a failure inside a closed folder or beyond the page limit
    // still shows its mark when that row is built.
    if (part === 'failure') this._failures.set(fileId, { ...this._failureOf(fileId), marked: shown });
    const node = this.fileRows.get(fileId)?.parts.get(part);
    if (!node) return;
    node.hidden = !shown;
    // Hiding the spinner must also end its ticking, which hiding the node alone would not do.
    if (!shown && part === 'loading') stopTicking(node);
  }

  /**
   * Also false when the file has no row on screen, so false does not prove that the part's state
   * is off.
   */
  isRowPartShown(fileId: string, part: RowPart): boolean {
    const node = this.fileRows.get(fileId)?.parts.get(part);
    return !!node && !node.hidden;
  }

  /**
   * The `text` parameter hides the imported translation function here, so callers pass finished
   * strings. An empty string hides the label.
   */
  setProgressLabel(fileId: string, text: string, state: LabelState = 'plain'): void {
    const row = this.fileRows.get(fileId);
    if (!row) return;
    const spinner = row.parts.get('loading');
    // Compared before the label is overwritten: the spinner moves only when the text really
    // changes, so painting "40%" twice ticks it once.
    if (spinner && text !== '' && text !== row.progress.textContent) tickSpinner(spinner);
    row.progress.textContent = text;
    row.progress.hidden = text === '';
    row.progress.classList.toggle('dv-done', state === 'done');
    row.progress.classList.toggle('dv-failed', state === 'failed');
  }

  isFolderRowShown(prefix: string): boolean {
    return this.folderRows.has(prefix);
  }

  /**
   * Updates the failure memory even without a row. Only a non-empty 'failed' text is remembered;
   * any other call, including an empty text, forgets the earlier one.
   */
  setFolderProgress(prefix: string, text: string, state: LabelState = 'plain'): void {
    if (state === 'failed' && text !== '') this._folderFailures.set(prefix, text);
    else this._folderFailures.delete(prefix);
    const row = this.folderRows.get(prefix);
    if (!row) return;
    row.progress.textContent = text;
    row.progress.hidden = text === '';
    row.progress.classList.toggle('dv-done', state === 'done');
    row.progress.classList.toggle('dv-failed', state === 'failed');
  }

  /**
   * null means the folder has no row; a row without progress gives an empty text instead.
   */
  folderProgressLabel(prefix: string): { text: string; state: LabelState } | null {
    const row = this.folderRows.get(prefix);
    return row ? { text: row.progress.textContent ?? '', state: labelStateOf(row.progress) } : null;
  }

  setFolderCurrentPath(prefix: string, text: string, title: string): void {
    const row = this.folderRows.get(prefix);
    if (!row) return;
    row.current.textContent = text;
    row.current.title = title;
    row.current.hidden = text === '';
  }

  /**
   * Gives a full record to spread from, so setRowPart and setErrorLine can each change one half.
   * Setting the text "x" on a marked row yields error "x" with the mark still true.
   */
  private _failureOf(fileId: string): { error: string; marked: boolean } {
    return this._failures.get(fileId) ?? { error: '', marked: false };
  }

  /**
   * An empty text hides the line but keeps the record, since its mark may still be set.
   */
  setErrorLine(fileId: string, text: string): void {
    this._failures.set(fileId, { ...this._failureOf(fileId), error: text });
    const row = this.fileRows.get(fileId);
    if (!row) return;
    row.error.textContent = text;
    row.error.hidden = text === '';
  }

  /** Own files in or below a folder, not removed. */
  private _folderOwnedFiles(prefix: string): RowFile[] {
    // Filters the full map instead of the rows, so files in closed sub-folders or past the page
    // limit count too.
    return [...this._files.values()].filter(
      (f) => !f.removed && this.isOwn(f) && underPrefix(f.path, prefix),
    );
  }

  /** Delivered mark and download count of a folder of own files. */
  refreshFolderDelivered(prefix: string): void {
    // An empty prefix comes from folderPrefixForPath for a file outside any folder; there is no
    // row to paint.
    if (!prefix) return;
    const owned = this._folderOwnedFiles(prefix);
    // The length check is needed because every() is true for an empty array, which would mark a
    // folder without own files as delivered.
    const all = owned.length > 0 && owned.every((f) => f.delivered);
    let stats = this.folderStats.get(prefix);
    if (!stats) {
      stats = { count: 0, latch: false };
      this.folderStats.set(prefix, stats);
    }
    if (all) stats.latch = true;
    const delivered = stats.latch || all;
    // Whole-folder downloads count as recorded. If there were none but each file was fetched
    // singly, the folder shows 1: count 0 with the latch set gives 1, count 3 gives 3, and count 0
    // undelivered gives no count.
    const n = stats.count > 0 ? stats.count : delivered ? 1 : 0;
    const row = this.folderRows.get(prefix);
    if (!row) return;
    row.ok.hidden = !delivered;
    row.meta.textContent = n > 0 ? `${row.base} · ${downloadCountLabel(n)}` : row.base;
  }

  /**
   * Updates the record before repainting, and does so even when the folder is not on screen; a row
   * built later reads the same numbers.
   */
  recordFolderDownloadComplete(prefix: string): void {
    if (!prefix) return;
    const stats = this.folderStats.get(prefix) ?? { count: 0, latch: false };
    stats.count += 1;
    stats.latch = true;
    this.folderStats.set(prefix, stats);
    this.refreshFolderDelivered(prefix);
  }

  /** The deepest folder of the path whose row is on screen, else the top-level folder. */
  folderPrefixForPath(path: string): string {
    // Drops the file name. For "a/b/c.txt" it tries "a/b", then "a"; if neither has a row it
    // returns "a", and for "c.txt" it returns an empty string.
    const segs = path.split('/').slice(0, -1);
    for (let i = segs.length; i > 0; i--) {
      const prefix = segs.slice(0, i).join('/');
      if (this.folderRows.has(prefix)) return prefix;
    }
    return segs[0] ?? '';
  }

  /**
   * A host file was downloaded: repaint its folder's aggregate, and those of
   * the folders above it, which may have just become delivered too.
   */
  onHostFileDownloaded(file: RowFile): void {
    const prefix = this.folderPrefixForPath(file.path);
    if (!prefix) return;
    const segs = prefix.split('/');
    // For "a/b" it refreshes "a/b" and then "a". If "a" is closed only "a" is refreshed here, and
    // the row of "a/b" catches up in _folderRow when it is built.
    for (let i = segs.length; i > 0; i--) this.refreshFolderDelivered(segs.slice(0, i).join('/'));
  }
}

/** A mark that says something (done, failed, verified) is read out by its title, not hidden as decoration. */
function statusMark(mark: HTMLElement): void {
  // The title has to be set before this runs, since it becomes the accessible name; after a title
  // change it must run again.
  mark.removeAttribute('aria-hidden');
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', mark.title);
}
