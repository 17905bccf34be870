/**
 * The shared-file catalog: adding own files, wire items and their batches,
 * receiving entries under the announce budget, removals with their
 * ownership rules, and the coalesced redraw of the file tree.
 */
import { text } from '../i18n';
import { canRemoveSharedFile, newFileId } from '../lib/catalog';
import { fileRelPath, pathBasename, safeEntryName, sanitizeRelPath, withRelPath } from '../lib/path';
import { cleanDisplayName, cleanFileName, isValidId } from '../lib/room';
import { isObject } from '../lib/values';
import { type AnnounceBudget, chunkWireItems, type WireItem } from '../lib/wire';
import { platform, type TimerHandle } from '../platform';
import { reportFilesShared } from '../stats';
import { awaitDrain } from '../transfer/drain';
import type { RoomParts } from './core';
import type { ControlConnection, FileInit, LocalFile, RoomFile, RoomHooks } from './ports';

export const ADD_YIELD_EVERY = 50;
export const RECEIVE_YIELD_EVERY = 80;
export const TREE_RENDER_DELAY_MS = 40;
/** Batches wait while the channel holds more than this, so a huge list never overruns it. */
export const BATCH_BUFFER_HIGH = 1024 * 1024;
const EMPTY_TOAST_MAX = 20;
const DUPLICATE_TOAST_MAX = 50;
const REPORT_LIST_MAX = 200;
/** Removals still waiting for their entry; the oldest are forgotten first beyond this. */
export const PENDING_REMOVALS_MAX = 100_000;

/** Lets timers, messages and input run between slices of a long loop. */
export function yieldTurn(): Promise<void> {
  // A zero timer rather than a resolved promise: a promise continues as a microtask, before the
  // event loop can turn to anything else.
  return new Promise<void>((resolve) => platform.setTimeout(resolve, 0));
}

/** Fire and forget: a report never makes adding fail. */
function reportShared(count: number, files: { path: string; size: number }[] | undefined): void {
  reportFilesShared(count, undefined, files).then(undefined, () => undefined);
}

/** The JSON form of an entry; `path` only for entries inside a folder. */
export function wireItemOf(f: RoomFile): WireItem {
  const item: WireItem = {
    id: f.id,
    name: f.name,
    size: f.size,
    owner_id: f.owner_id,
    owner_name: f.owner_name,
  };
  // A root entry can go without `path` because the receiver falls back to `name` when it is
  // absent.
  if (f.path.includes('/')) item.path = f.path;
  return item;
}

/**
 * A closed connection, or one without a data channel, resolves at once, so the batch loop never
 * waits here for a channel that cannot drain.
 */
function drained(conn: ControlConnection): Promise<void> {
  const channel = conn.dataChannel;
  return conn.open && channel ? awaitDrain(channel, BATCH_BUFFER_HIGH + 1) : Promise.resolve();
}

/** What the catalog is built with. */
export interface CatalogParts extends RoomParts {
  readonly hooks: RoomHooks;
  readonly announceBudget: AnnounceBudget;
  /** Folder totals by prefix, emptied here whenever entries change. */
  readonly folderSizes: Map<string, number>;
  /** Builds a catalog entry of this room. */
  createFile(init: FileInit): RoomFile;
}

/**
 * Own files and removals change the shared `files` map directly, while received lists queue behind
 * `_applying`. Removal only marks an entry and leaves it in the map, so code that walks the
 * entries has to test `removed` itself.
 */
export class RoomCatalog {
  truncationNoticeShown = false;
  private _renderTimer: TimerHandle | null = null;
  /** Received lists are applied one after another, in arrival order. */
  private _applying: Promise<unknown> = Promise.resolve();
  /**
   * Removals that overtook the entry they name (its list was still being sent
   * or applied), by file id, with the author allowed to remove it. The entry
   * is dropped when it arrives, so a removed file never shows up afterwards.
   */
  private readonly _pendingRemovals = new Map<string, string>();

  constructor(private readonly u: CatalogParts) {}

  /**
   * Resolves to the number of entries added, or to undefined while the room has no peer or id; a
   * null list gives 0. Entries enter the map during the loop, but the redraw, toasts, report and
   * broadcast come once, after it.
   */
  async addFiles(
    files: readonly (LocalFile | null | undefined)[] | null | undefined,
  ): Promise<number | undefined> {
    const u = this.u;
    if (!u.state.peer || !u.state.id) {
      console.warn('addFiles: peer not ready');
      return undefined;
    }
    const list = files ?? [];
    const keys = new Set<string>();
    // Only live own entries count as duplicates, so a file removed earlier can be added again. The
    // separator keeps path and size apart: without it, `a1` of 2 bytes and `a` of 12 bytes would
    // share the key `a12`.
    for (const f of u.files.values())
      if (!f.removed && f.owner_id === u.state.id) keys.add(`${f.path}\u0000${f.size}`);
    const added: RoomFile[] = [];
    const empties: string[] = [];
    const duplicates: string[] = [];
    let offered = 0;
    for (const local of list) {
      if (!local) continue;
      offered += 1;
      const path = sanitizeRelPath(fileRelPath(local)) || safeEntryName(local.name);
      withRelPath(local, path);
      const name = pathBasename(path) || path;
      const key = `${path}\u0000${local.size}`;
      if (keys.has(key)) {
        duplicates.push(path);
        continue;
      }
      // A negative or non-finite size becomes 0 and is then skipped as empty.
      const size = Number.isFinite(local.size) ? Math.max(0, local.size) : 0;
      if (size === 0) {
        empties.push(path);
        continue;
      }
      const entry = u.createFile({
        id: this._newFileId(),
        name,
        path,
        size,
        owner_id: u.state.id,
        owner_name: u.state.name,
        content: local,
      });
      u.files.set(entry.id, entry);
      // Keys are recorded only for files that become entries, so an empty file listed twice in one
      // call counts as two empties, not as a duplicate.
      keys.add(key);
      added.push(entry);
      // Counts added entries, not offered ones: 120 new files yield after the 50th and the 100th.
      // Other room code may change the map during the pause.
      if (added.length % ADD_YIELD_EVERY === 0) await yieldTurn();
    }
    if (added.length > 0) {
      u.folderSizes.clear();
      this.scheduleRender();
    }
    this._addToasts(offered, added, empties, duplicates);
    if (added.length > 0) {
      this._report(added);
      // Not awaited, so the count is returned while later batches may still be on their way.
      void this.broadcastWireBatches('webrtc-file-add', added.map(wireItemOf));
    }
    return added.length;
  }

  private _newFileId(): string {
    const c = platform.crypto as Crypto | undefined;
    // The wrapper keeps `c` as the receiver; `randomUUID` throws when called detached from its
    // Crypto object.
    const randomUUID = typeof c?.randomUUID === 'function' ? () => c.randomUUID() : undefined;
    // Retries until the id is free in the map, where removed entries still hold theirs.
    for (;;) {
      const id = newFileId({ randomUUID, nowMs: platform.wallNow(), random: Math.random });
      if (!this.u.files.has(id)) return id;
    }
  }

  /**
   * Shows the result first, then what was skipped. With 1 file added, 2 empty and 2 duplicates,
   * skipped is 4, so four toasts appear: the added name, the skipped total of 4, the two empties
   * and the two duplicates.
   */
  private _addToasts(offered: number, added: RoomFile[], empties: string[], duplicates: string[]): void {
    const view = this.u.view;
    const n = added.length;
    const skipped = empties.length + duplicates.length;
    if (n === 1) view.toast(text('fileAddedOne', { name: added[0]?.name ?? '' }), 'success');
    else if (n > 1) view.toast(text('filesAddedMany', { n }), 'success');
    // With nothing added, one toast says it all: `allFilesEmpty` if every skip was an empty file,
    // `noFilesAdded` once a duplicate is among them. An empty list stays silent.
    if (offered > 0 && n === 0) {
      view.toast(
        text(duplicates.length === 0 && empties.length > 0 ? 'allFilesEmpty' : 'noFilesAdded'),
        'warning',
      );
      return;
    }
    // more skipped than added means at least two skipped: only the added count can be one
    if (skipped > n && n === 1) view.toast(text('addedOneSkippedSome', { m: skipped }), 'warning');
    else if (skipped > n && n > 1) view.toast(text('addedSkippedSome', { n, m: skipped }), 'warning');
    // Above 20 empties or 50 duplicates, the separate toast for that group is left out.
    if (n >= 1 && skipped > 0) {
      if (empties.length === 1) view.toast(text('skippedEmptyOne', { name: empties[0] ?? '' }), 'warning');
      else if (empties.length > 1 && empties.length <= EMPTY_TOAST_MAX)
        view.toast(text('skippedEmptyMany', { n: empties.length }), 'warning');
      if (duplicates.length === 1)
        view.toast(text('fileAlreadyAdded', { name: duplicates[0] ?? '' }), 'warning');
      else if (duplicates.length > 1 && duplicates.length <= DUPLICATE_TOAST_MAX)
        view.toast(text('filesAlreadyAdded', { n: duplicates.length }), 'warning');
    }
  }

  private _report(added: RoomFile[]): void {
    const report = this.u.hooks.reportFilesShared ?? reportShared;
    // Up to 200 files are reported with path and size; from 201 on only the count goes out.
    const list =
      added.length <= REPORT_LIST_MAX ? added.map((f) => ({ path: f.path, size: f.size })) : undefined;
    // Catches a reporter that throws synchronously; `reportShared` swallows a rejected promise
    // itself.
    try {
      report(added.length, list);
    } catch (err) {
      console.warn('reportFilesShared failed:', err);
    }
  }

  sharedFilesWire(): WireItem[] {
    const out: WireItem[] = [];
    for (const f of this.u.files.values()) if (!f.removed && !f.aborted) out.push(wireItemOf(f));
    return out;
  }

  /** The first batch leaves before the first yield, so callers can order messages after it. */
  async sendWireBatches(
    conn: ControlConnection | null | undefined,
    key: string,
    items: readonly WireItem[],
  ): Promise<void> {
    if (!conn || items.length === 0) return;
    const batches = chunkWireItems(items);
    for (let i = 0; i < batches.length; i++) {
      // Every batch after the first waits for a turn of the loop and then for the channel to
      // drain.
      if (i > 0) {
        await yieldTurn();
        await drained(conn);
      }
      // A failed send is logged and the loop goes on with the next batch, so the promise does not
      // reject because of it.
      try {
        conn.send({ [key]: batches[i] });
      } catch (err) {
        console.warn(`wire batch ${key} ${i + 1}/${batches.length} failed:`, err);
      }
    }
  }

  async broadcastWireBatches(key: string, items: readonly WireItem[], leaveOut?: string): Promise<void> {
    if (items.length === 0) return;
    // Members are served one after another: the next one's first batch waits until the current
    // one's last has been handed over.
    for (const conn of this.u.members.connections(leaveOut)) await this.sendWireBatches(conn, key, items);
  }

  /** `webrtc-files` batches; applied in order, never relayed. */
  applyFilesFromWire(items: unknown, fromId: string): Promise<WireItem[]> {
    return this._enqueue(() => this._receive(items, fromId));
  }

  /** `webrtc-file-add`; the host relays what it admitted to the other guests. */
  onFileAdd(items: unknown, fromId: string): Promise<WireItem[]> {
    return this._enqueue(async () => {
      const admitted = await this._receive(items, fromId);
      // The relay is not awaited, so a slow guest does not hold up the next received list. The
      // sender is left out because it already has these entries.
      if (this.u.state.isHost && admitted.length > 0)
        void this.broadcastWireBatches('webrtc-file-add', admitted, fromId);
      return admitted;
    });
  }

  /** Resolves once every list received so far is applied. */
  whenApplied(): Promise<void> {
    return this._applying.then(() => undefined);
  }

  private _enqueue(step: () => Promise<WireItem[]>): Promise<WireItem[]> {
    // The step runs whether or not the one before it failed. The caller sees this step's own
    // error, while the queue keeps a copy that swallows it, so later lists still run and
    // `whenApplied` does not reject.
    const run = this._applying.then(step, step);
    this._applying = run.catch(() => undefined);
    return run;
  }

  /**
   * Returns the admitted entries as rebuilt from the cleaned values, and this is what the host
   * relays instead of the raw items. A bad item is skipped alone; a value that is not an array
   * admits nothing.
   */
  private async _receive(items: unknown, fromId: string): Promise<WireItem[]> {
    const u = this.u;
    if (!Array.isArray(items)) return [];
    const admitted: WireItem[] = [];
    for (const item of items) {
      if (!isObject(item) || !isValidId(item.id) || !isValidId(item.owner_id)) continue;
      const size = item.size;
      if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) continue;
      // The first entry with an id wins. Removed entries still count, so a late list cannot bring
      // one back.
      if (u.files.has(item.id)) continue;
      // On the host, a guest may announce only entries it owns; a guest accepts entries of other
      // owners, since the host passes them on.
      if (u.state.isHost && item.owner_id !== fromId) continue;
      const removedBy = this._pendingRemovals.get(item.id);
      // The remembered removal counts only if its author may remove an entry of this owner;
      // otherwise the entry goes on to be admitted. Testing this before the budget keeps dropped
      // entries from using it up.
      if (removedBy !== undefined && canRemoveSharedFile(item.owner_id, removedBy)) {
        this._pendingRemovals.delete(item.id);
        continue;
      }
      const path = sanitizeRelPath(item.path) || sanitizeRelPath(item.name) || safeEntryName(item.name);
      // The budget is charged to the sender, not the owner, so on a guest all entries relayed by
      // the host count against the host's id.
      if (!u.announceBudget.admit(fromId, path)) {
        this._refused(fromId);
        continue;
      }
      const entry = u.createFile({
        id: item.id,
        name: cleanFileName(pathBasename(path) || path),
        path,
        size,
        owner_id: item.owner_id,
        owner_name: cleanDisplayName(item.owner_name),
      });
      u.files.set(entry.id, entry);
      admitted.push(wireItemOf(entry));
      if (admitted.length % RECEIVE_YIELD_EVERY === 0) await yieldTurn();
    }
    if (admitted.length > 0) {
      this.scheduleRender();
      this.updateDownloadAll();
    }
    return admitted;
  }

  private _refused(key: string): void {
    // The console warning appears at the first refusal of each key, the toast only once for all
    // senders together.
    if (this.u.announceBudget.refusals(key) === 1)
      console.warn(`[Drovane] ignoring further file entries from peer ${key}: announce limit reached`);
    if (this.truncationNoticeShown) return;
    this.truncationNoticeShown = true;
    this.u.view.toast(text('filesListTruncated'), 'warning');
  }

  /**
   * Does nothing for an id that is unknown, already removed or not ours to remove. Otherwise the
   * entry is marked before members and view are told, so the closing redraw already sees it as
   * removed.
   */
  removeFile(fileId: string): void {
    const u = this.u;
    const f = u.files.get(fileId);
    if (!f || f.removed || !canRemoveSharedFile(f.owner_id, u.state.id)) return;
    f.removed = true;
    for (const rec of f.remotePeers.values()) rec.moveTo?.({ kind: 'stopped', reason: 'removed' });
    const message = { 'webrtc-file-remove': { peer_id: u.state.id, file_id: f.id } };
    u.members.broadcast(message);
    u.view.closeDetails(f.id);
    u.view.toast(text('fileRemovedToast', { name: f.name }), 'success');
    u.folderSizes.clear();
    this.renderNow();
  }

  removeFolder(prefix: string): void {
    const clean = sanitizeRelPath(prefix);
    if (!clean) return;
    const u = this.u;
    // The slash limits the match to whole path segments: `a` takes `a` and `a/1` but not `ab/1`.
    // Only own entries are taken, and each is removed, announced and drawn separately.
    const under = [...u.files.values()].filter(
      (f) => !f.removed && f.owner_id === u.state.id && (f.path === clean || f.path.startsWith(`${clean}/`)),
    );
    for (const f of under) this.removeFile(f.id);
  }

  removeAllMyFiles(): void {
    const u = this.u;
    const mine = [...u.files.values()].filter((f) => !f.removed && f.owner_id === u.state.id);
    if (mine.length === 0) {
      u.view.toast(text('noFilesToRemove'), 'warning');
      return;
    }
    for (const f of mine) this.removeFile(f.id);
  }

  /**
   * Settles who the author is before touching the entry: the sender itself, or on a guest the
   * `peer_id` named by the host. Elsewhere a `peer_id` that differs from the sender is ignored, so
   * on the host guest `g1` cannot remove in the name of `g2`.
   */
  onFileRemove(value: unknown, fromId: string): void {
    const u = this.u;
    if (!isObject(value) || !isValidId(value.file_id)) return;
    const claimed = value.peer_id;
    if (claimed !== undefined && !isValidId(claimed)) return;
    let author = fromId;
    if (!u.state.isHost && fromId === u.state.roomId && claimed !== undefined) {
      // The host relays other guests' removals and has already checked that the author owns the entry.
      author = claimed;
    } else if (claimed !== undefined && claimed !== fromId) return;
    const f = u.files.get(value.file_id);
    if (!f) {
      this._rememberRemoval(value.file_id, author);
      return;
    }
    if (f.removed || !canRemoveSharedFile(f.owner_id, author)) return;
    f.removed = true;
    if (f.in_progress) f.abortDownload?.('removed');
    u.folderSizes.clear();
    if (u.state.isHost) {
      // The relay names the author in `peer_id`, which the receiving guests need because the
      // message reaches them from the host's connection.
      const message = { 'webrtc-file-remove': { peer_id: author, file_id: f.id } };
      u.members.broadcast(message, author);
    }
    this.updateDownloadAll();
    this.renderNow();
  }

  private _rememberRemoval(fileId: string, author: string): void {
    const pending = this._pendingRemovals;
    // A Map keeps insertion order, so deleting first moves a repeated id to the end and makes it
    // the newest. Each call adds at most one id, so dropping one is enough to stay within the
    // limit.
    pending.delete(fileId);
    pending.set(fileId, author);
    if (pending.size > PENDING_REMOVALS_MAX) {
      const oldest = pending.keys().next().value;
      if (oldest !== undefined) pending.delete(oldest);
    }
  }

  /** "Download all" is offered while some entry of another member is listed. */
  updateDownloadAll(): void {
    const u = this.u;
    let shown = false;
    for (const f of u.files.values()) {
      if (!f.removed && f.owner_id !== u.state.id) {
        shown = true;
        break;
      }
    }
    u.view.setDownloadAllVisible(shown);
  }

  /**
   * Each call restarts the wait: calls at 0 and 30 ms lead to a single draw at 70 ms.
   */
  scheduleRender(): void {
    platform.clearTimeout(this._renderTimer);
    this._renderTimer = platform.setTimeout(() => {
      this._renderTimer = null;
      this._draw();
    }, TREE_RENDER_DELAY_MS);
  }

  /**
   * Cancels a waiting redraw, since this one already shows its changes.
   */
  renderNow(): void {
    platform.clearTimeout(this._renderTimer);
    this._renderTimer = null;
    this._draw();
  }

  /**
   * A view that throws is logged here, so the removal or timer that asked for the draw still
   * completes.
   */
  private _draw(): void {
    try {
      this.u.view.renderFilesTree(this.u.files);
    } catch (err) {
      console.error('files tree render failed:', err);
    }
  }
}
