/**
 * The receiving side of folder and "Download all" zips: one archive that
 * streams into one sink while its entries arrive, one by one, through one
 * zip receive peer and (normally) one file connection, with live progress,
 * a stall watchdog, cancel, clean-up and one usage event per batch.
 */
import { text } from '../../i18n';
import { sanitizeRelPath } from '../../lib/path';
import { messageOf } from '../../lib/values';
import { parseFileFrame, type ResumeAsk, resumeRequestFields, THEN_IDS_MAX } from '../../lib/wire';
import { platform } from '../../platform';
import {
  type DirectoryPicker,
  type DownloadSink,
  isSinkCancelled,
  largeBlobWarningNeeded,
  type SinkRequest,
} from '../../sinks';
import { reportDownload } from '../../stats';
import { closeQuietly } from '../../transfer/File';
import { transferNet } from '../../transfer/net';
import type { FileConn, TransferNet } from '../../transfer/ports';
import { failureText } from '../../transfer/receive';
import { failedLook, paintRow } from '../../transfer/receiveRow';
import { type BatchOutput, openBatchOutput } from './batchOutput';
import { ownFailure } from './entryFault';
import type { ArchiveWriter } from './entryFiles';
import type { FolderProgress } from './folderProgress';
import { releaseBatch, reportBatch } from './zipBatchEnd';
import {
  type BatchState,
  batchReceived,
  clearBatchRowProgress,
  failedText,
  type PaintCtx,
  paintFolderCurrentPath,
  setBatchRowProgress,
} from './zipBatchPaint';
import { createZipEntryStream, type ZipEntryFeed, ZipFrameGate } from './zipEntryStream';
import {
  commonTopFolder,
  EntryNames,
  folderSelection,
  folderZipName,
  largestFirst,
  othersFiles,
  type PlannedFile,
} from './zipPlan';
import { isZipEntryFile, type ZipEntryFile, type ZipView } from './zipPorts';
import { closeZipReceivePeer, isZipPeerClosing, openZipReceivePeer } from './zipReceivePeer';
import { ZipRequestWindow } from './zipRequestWindow';
import { ZipEntryResumer } from './zipResume';
import { batchLabel, runningPercent, START_LIMIT_MS, sampleSpeed, stallStep, ZIP_TICK_MS } from './zipTick';

/** A batch connection's close, queued behind the frames that came before it. */
const CONN_CLOSED = Symbol('closed');

/** A control connection as a request goes out on it. */
interface RequestChannel {
  readonly open?: boolean;
  send(data: unknown): void;
}

/** What the batch reads from its room (the `User`). */
export interface ZipBatchRoom {
  readonly isHost: boolean;
  readonly id: string;
  readonly roomId: string;
  readonly name: string;
  /** Guest: the host passes several entries per request on to another owner. */
  readonly hostTakesThenIds?: boolean;
  readonly view: ZipView & { renderFilesTree?(files: ReadonlyMap<string, PlannedFile>): void };
  readonly files: ReadonlyMap<string, PlannedFile>;
  /** Who is in the room: the control connection to each member. */
  readonly members: { get(id: string): { conn: RequestChannel | null } | undefined };
}

export interface ZipBatchOptions {
  folders: FolderProgress;
  /** The single-file download, for a batch of one file without `forceZip`. */
  downloadFile?(fileId: string): unknown;
  /** Ends a download with its row message and toast (the single-file download's failure path). */
  failDownload?(fileId: string, reason: string): void;
  net?: TransferNet;
  openSink?: (request: SinkRequest) => Promise<DownloadSink>;
  report?: typeof reportDownload;
  /** What the entries become (the sink's bytes); a zip archive unless given. */
  archive?: ArchiveWriter;
  /**
   * Asks where a batch's files go as separate files; null keeps the zip.
   * Unset: the browser's directory picker, unless `openSink` or `archive` is given.
   */
  pickDirectory?: DirectoryPicker | null;
  /** The caller names an entry that breaks a batch itself (the command line, on stderr): no row or notice for it. */
  entryFaultsTold?: boolean;
}

export interface ZipBatchRunOptions {
  forceZip?: boolean;
  folderPrefix?: string | null;
}

function sizeOf(f: { size: unknown }): number {
  return typeof f.size === 'number' && Number.isFinite(f.size) ? f.size : 0;
}

function sizeOfAll(files: readonly ZipEntryFile[]): number {
  return files.reduce((sum, f) => sum + sizeOf(f), 0);
}

/** How a batch's run ended: what goes again into the same picked directory, if anything. */
interface RoundEnd {
  again: { files: readonly ZipEntryFile[]; output: BatchOutput } | null;
}

export class ZipBatch {
  /** The running batch, or the last one (inactive); none before the first. */
  _downloadAll: BatchState | null = null;
  /** How the last batch that opened its sink ended. */
  lastOutcome: 'completed' | 'aborted' | null = null;
  private readonly _folders: FolderProgress;
  private readonly _net: TransferNet;
  private readonly _wired = new WeakSet<FileConn>();
  /** From the sink's opening to the end of the clean-up: another batch must not start meanwhile. */
  private _busy = false;
  /** The current entry asked for again after its connection dropped (resume). */
  private readonly _resumer = new ZipEntryResumer({
    alive: (f) => {
      const s = this._downloadAll;
      return !!s?.active && s.file === f && f.in_progress && !f.aborted && !!f.receive?.entry;
    },
    settled: () => this._downloadAll?.gate.idle() ?? Promise.resolve(),
    request: (f, ask) => {
      const s = this._downloadAll;
      if (s) s.requests.again(s.gate.index, () => this._sendRequest(s, f, ask));
    },
    fail: (f, reason) => f.abort(reason),
  });

  /** The current entry's connection dropped: true when it is being asked for again. */
  resumeEntry(f: ZipEntryFile): boolean {
    const s = this._downloadAll;
    if (!s?.active || s.file !== f) return false;
    return this._resumer.begin(f);
  }

  constructor(
    private readonly room: ZipBatchRoom,
    private readonly opts: ZipBatchOptions,
  ) {
    this._folders = opts.folders;
    this._net = opts.net ?? transferNet();
  }

  private get _ctx(): PaintCtx {
    return { room: this.room, folders: this._folders, state: this._downloadAll };
  }

  private _entryFiles(list: Iterable<PlannedFile>): ZipEntryFile[] {
    return [...list].filter(isZipEntryFile);
  }

  /** A batch is running or still winding down; single-file downloads wait for it. */
  get active(): boolean {
    return this._busy || this._downloadAll?.active === true;
  }

  /**
   * A reject of one of our requests. An entry of the running batch that the
   * owner no longer has fails the batch; other rejects of entries are left to
   * the stall watchdog, since an entry is never asked for twice.
   */
  onReject(notice: { file_id: string; requester_id: string; reason?: string }): boolean {
    const s = this._downloadAll;
    if (!s?.active || notice.requester_id !== this.room.id) return false;
    const f = s.files.find((x) => x.id === notice.file_id);
    if (!f) return false;
    // asked for ahead: the batch fails when it reaches the entry, not before its turn
    if (!f.zip) {
      if (notice.reason === 'missing-file') s.missing.add(f);
      return true;
    }
    if (notice.reason === 'missing-file') {
      if (this.opts.failDownload) this.opts.failDownload(f.id, 'missing-file');
      else f.abort('missing-file');
    }
    return true;
  }

  /** The path of the running batch's current entry, or none. */
  get currentPath(): string | null {
    const s = this._downloadAll;
    return s?.active && s.file ? s.file.path : null;
  }

  /** A folder zip of this folder is running. */
  folderBusy(prefix: string): boolean {
    const s = this._downloadAll;
    return !!s?.active && s.folderPrefix === prefix;
  }

  /** The folder row's download button. */
  downloadFolder(prefix: string): Promise<void> {
    const pfx = sanitizeRelPath(prefix);
    if (!pfx) return Promise.resolve();
    const files = this._entryFiles(folderSelection(this.room.files.values(), this.room.id, pfx));
    if (files.length === 0) {
      this.room.view.toast(text('noFilesInFolder'), 'warning');
      return Promise.resolve();
    }
    return this._downloadFilesAsZip(files, folderZipName(pfx), { forceZip: true, folderPrefix: pfx });
  }

  /** Every file that others share, as "files.zip". */
  downloadAll(opts: { forceZip?: boolean } = {}): Promise<void> {
    const files = this._entryFiles(othersFiles(this.room.files.values(), this.room.id));
    return this._downloadFilesAsZip(files, 'files.zip', {
      folderPrefix: commonTopFolder(files),
      forceZip: opts.forceZip === true,
    });
  }

  /** Exactly `files` as one archive: the command line chooses its own selection. */
  downloadFiles(
    files: readonly ZipEntryFile[],
    zipName: string,
    options: ZipBatchRunOptions = {},
  ): Promise<void> {
    return this._downloadFilesAsZip(files, zipName, options);
  }

  /** The owner queued our request for an entry of the running batch: it is waiting, not late. */
  onQueued(notice: { file_id: string; requester_id: string }): void {
    const s = this._downloadAll;
    if (s?.active && notice.requester_id === this.room.id && s.files.some((f) => f.id === notice.file_id))
      s.queued.add(notice.file_id);
  }

  /**
   * The running batch's current entry when its owner has sent nothing for it
   * within the start limit and has not said it is queued; else null. An entry
   * that started once is left to the stall watchdog.
   */
  lateEntry(): ZipEntryFile | null {
    const s = this._downloadAll;
    const f = s?.active ? s.file : null;
    if (!s || !f || s.waitingSince === null) return null;
    if (s.headerSeen || f.receive?.usageStartedAt != null || f.transferred > 0) {
      s.waitingSince = null;
      return null;
    }
    const now = platform.now();
    if (s.queued.has(f.id)) s.waitingSince = now;
    return now - s.waitingSince > START_LIMIT_MS ? f : null;
  }

  async _downloadFilesAsZip(
    files: readonly ZipEntryFile[],
    zipName = 'files.zip',
    options: ZipBatchRunOptions = {},
  ): Promise<void> {
    const room = this.room;
    const view = room.view;
    try {
      view.removeModalOverlay?.();
    } catch {
      // nothing to remove
    }
    if (files.length === 0) {
      view.toast(text('noFilesToDownload'), 'warning');
      return;
    }
    const ordered = largestFirst(files);
    // between two entries no file is in progress, and a cancelled batch still cleans up its files
    if (this._busy) {
      view.toast(text('filesStillDownloading'), 'warning');
      return;
    }
    this._staleReset();
    if (this._entryFiles(room.files.values()).some((f) => f.in_progress)) {
      view.toast(text('filesStillDownloading'), 'warning');
      return;
    }
    const totalSize = sizeOfAll(ordered);
    try {
      if (largeBlobWarningNeeded(totalSize)) view.toast(text('largeFileMemoryWarning'), 'warning');
    } catch {
      // a warning never stops a download
    }
    if (ordered.length === 1 && !options.forceZip) {
      await this.opts.downloadFile?.(ordered[0]!.id);
      return;
    }

    this._busy = true;
    try {
      // an entry that breaks a batch into a picked directory fails alone; the rest go again over a
      // new batch, as on the command line. Each run leaves out the entry that broke the last
      const leftOut: ZipEntryFile[] = [];
      let run: RoundEnd = await this._runZip(ordered, zipName, totalSize, options, null, leftOut);
      while (run.again) {
        const { files, output } = run.again;
        run = await this._runZip(files, zipName, sizeOfAll(files), options, output, leftOut);
      }
      // once the last run has painted the tree, so the rows keep it
      for (const f of this.opts.entryFaultsTold ? [] : leftOut) {
        const reason = ownFailure(f);
        // the owner's missing file was told by its own failure
        if (!reason || reason === 'missing-file') continue;
        const message = failureText(reason);
        paintRow(view, f.id, failedLook(message, { marked: true }));
        // the row may be inside a closed folder: the notice names the file
        view.toast(`${f.path}: ${message}`, 'warning');
      }
    } finally {
      this._busy = false;
    }
  }

  private async _runZip(
    ordered: readonly ZipEntryFile[],
    zipName: string,
    totalSize: number,
    options: ZipBatchRunOptions,
    given: BatchOutput | null,
    leftOut: ZipEntryFile[],
  ): Promise<RoundEnd> {
    const view = this.room.view;
    const ended: RoundEnd = { again: null };
    let output: BatchOutput;
    try {
      output =
        given ??
        (await openBatchOutput(
          { id: `bundle-${platform.wallNow()}`, name: zipName, mime: 'application/zip' },
          this.opts,
        ));
    } catch (err) {
      if (isSinkCancelled(err)) return ended;
      console.error('Failed to open sink for zip:', err);
      view.toast(text('downloadFailed'), 'warning');
      return ended;
    }
    const { sink, archive: archiveOf } = output;
    // a new download of these files starts clean: what an earlier one painted on their rows goes
    if (!given)
      for (const f of ordered) {
        view.setErrorLine(f.id, '');
        view.setRowPart(f.id, 'failure', false);
      }

    const now = platform.now();
    const requests = new ZipRequestWindow<ZipEntryFile>(ordered, (files) => this._sendRequests(s, files));
    const s: BatchState = {
      active: true,
      aborted: false,
      file: null,
      current: 0,
      totalSize,
      bytesDoneBase: 0,
      speedBps: 0,
      speedAt: now,
      speedBytes: 0,
      startedAt: now,
      stallBytes: -1,
      stallTicks: 0,
      zipPeer: null,
      zipConn: null,
      folderPrefix: options.folderPrefix || null,
      interval: null,
      files: ordered,
      headerSeen: false,
      gate: new ZipFrameGate(),
      requests,
      missing: new Set(),
      queued: new Set(),
      waitingSince: null,
      skipsLate: output.again !== undefined,
    };
    this._downloadAll = s;
    this.lastOutcome = null;
    s.interval = platform.setInterval(() => this._downloadAllProgress(), ZIP_TICK_MS);
    this._setDownloadAllBusy();
    setBatchRowProgress(this._ctx, 0, 0);

    try {
      s.zipPeer = await openZipReceivePeer(this._net, (conn) => this._onZipConnection(s, conn));
    } catch (err) {
      console.error('Zip receive peer failed:', err);
      await sink.abort('zip-peer-failed').catch(() => {});
      view.toast(text('downloadFailed'), 'warning');
      s.active = false;
      platform.clearInterval(s.interval);
      this.lastOutcome = 'aborted';
      this._paintDownloadAllUi(false);
      return ended;
    }
    // cancelled while the peer was registering
    if (!s.active) closeZipReceivePeer(s.zipPeer);

    let success = false;
    try {
      const entries = this._entries(s, ordered);
      const archive = archiveOf(entries, ordered);
      const reader = archive.getReader();
      for (;;) {
        if (!s.active) {
          await reader.cancel('user-aborted').catch(() => {});
          break;
        }
        const { value, done } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
      if (s.active) {
        await sink.close();
        const last = ordered.at(-1);
        if (last) this._noteEntryDone(s, last);
        success = true;
        s.active = false;
      } else {
        await sink.abort('user-aborted').catch(() => {});
      }
    } catch (err) {
      if (!s.aborted) console.error('Zip stream failed:', err);
      await sink.abort(messageOf(err)).catch(() => {});
      s.active = false;
      if (s.file?.in_progress) s.file.abort('download-all-failed');
    }
    const broken = success ? null : this._brokenEntry(s);
    const rest = broken && output.again && output.landed ? this._notLanded(s, output.landed, broken) : [];
    if (broken) leftOut.push(broken);
    if (rest.length > 0 && output.again) ended.again = { files: rest, output: output.again() };
    await this._cleanUp(s, success, { more: ended.again !== null, whole: leftOut.length === 0 });
    return ended;
  }

  /** The entry that ended a batch on its own account (its bytes, its file), not a stop or the batch's own fault. */
  private _brokenEntry(s: BatchState): ZipEntryFile | null {
    const f = s.file;
    return !s.aborted && f && ownFailure(f) ? f : null;
  }

  /** The entries a broken batch into a picked directory did not put in place, the one that broke it aside. */
  private _notLanded(s: BatchState, landed: ReadonlySet<unknown>, broken: ZipEntryFile): ZipEntryFile[] {
    return s.files.filter((f) => f !== broken && !landed.has(f) && !f.removed);
  }

  /** The archive writer's entries, produced one at a time. */
  private async *_entries(s: BatchState, ordered: readonly ZipEntryFile[]) {
    const names = new EntryNames();
    let feed: ZipEntryFeed | null = null;
    try {
      for (const [index, f] of ordered.entries()) {
        if (f.removed) s.active = false;
        if (!s.active) return;
        s.file = f;
        s.current += 1;
        s.stallBytes = -1;
        s.stallTicks = 0;
        s.headerSeen = false;
        s.waitingSince = platform.now();
        paintFolderCurrentPath(this._ctx);
        const entry = createZipEntryStream({
          size: sizeOf(f),
          onCancel: () => {
            if (f.receive) f.receive.aborted = true;
            s.active = false;
          },
        });
        feed = entry.feed;
        s.gate.reset(entry.feed, index);
        f.beginReceive({
          kind: 'zip-entry',
          stream: entry.feed,
          peer: s.zipPeer,
          conn: s.zipConn?.open ? s.zipConn : null,
        });
        s.requests.enter(index);
        if (s.missing.has(f)) {
          if (this.opts.failDownload) this.opts.failDownload(f.id, 'missing-file');
          else f.abort('missing-file');
        }
        yield { name: names.next(f), input: entry.stream, lastModified: new Date(platform.wallNow()) };
        s.bytesDoneBase += sizeOf(f);
        // the writer may still be putting entries in place: the folder is whole once the archive ends
        if (index < ordered.length - 1) this._noteEntryDone(s, f);
      }
    } finally {
      // cancelling the writer leaves the entry it was reading alone: stop it here
      const f = s.file;
      if (f?.in_progress && feed && !feed.ended)
        f.abort(s.aborted ? 'download-all-cancelled' : 'download-all-failed');
    }
  }

  private _noteEntryDone(s: BatchState, f: ZipEntryFile): void {
    this._folders.note(f, { transferred: 0, size: sizeOf(f), bps: f.speedBps || s.speedBps, done: true });
  }

  /** Several entries' requests: in one message when the owner queues them and the way to it keeps them. */
  private _sendRequests(s: BatchState, files: readonly ZipEntryFile[]): void {
    const first = files[0];
    if (!first) return;
    // an older host relaying to another owner would pass on the first entry only
    const direct = this.room.isHost || first.owner_id === this.room.roomId;
    const per = direct || this.room.hostTakesThenIds === true ? THEN_IDS_MAX + 1 : 1;
    for (let at = 0; at < files.length; at += per) {
      const [head, ...then] = files.slice(at, at + per);
      this._sendRequest(s, head!, null, then);
    }
  }

  private _sendRequest(
    s: BatchState,
    f: ZipEntryFile,
    ask: ResumeAsk | null = null,
    then: readonly ZipEntryFile[] = [],
  ): void {
    const room = this.room;
    const via = room.members.get(room.isHost ? f.owner_id : room.roomId);
    const conn = via?.conn;
    if (!conn || conn.open === false) throw new Error('No control connection for the zip entry request');
    if (!s.zipPeer) throw new Error('No zip receive peer');
    conn.send({
      'webrtc-file-download': {
        file_id: f.id,
        requester_id: room.id,
        requester_name: room.name,
        peer_id: s.zipPeer.id,
        zip_batch: true,
        ...resumeRequestFields(ask),
        ...(then.length > 0 ? { then_ids: then.map((x) => x.id) } : {}),
      },
    });
  }

  /** An owner's file connection to the zip receive peer opened. */
  private _onZipConnection(s: BatchState, conn: FileConn): void {
    const f = s.file;
    if ((s.zipPeer && isZipPeerClosing(s.zipPeer)) || !f || !s.active || !f.zip) {
      closeQuietly(conn);
      return;
    }
    s.zipConn = conn;
    if (!this._wired.has(conn)) {
      this._wired.add(conn);
      conn.on('data', (frame: unknown) => {
        if (!s.active) return;
        // answers come in request order: a header begins the oldest entry asked for and not begun
        const parsed = typeof frame === 'string' ? parseFileFrame(frame) : null;
        const index = parsed?.type === 'header' ? s.requests.begin(conn, parsed) : s.requests.route(conn);
        const cur = s.files[index];
        if (!cur) return;
        s.gate.push(
          frame,
          (f) => this._deliver(s, cur, conn, f),
          () => s.file === cur && cur.zip && !cur.aborted,
          () => cur.abort('sink-write-failed'),
          index,
        );
      });
      conn.on('close', () => {
        if (s.zipConn === conn) s.zipConn = null;
        if (!s.active) return;
        const carried = s.requests.carried(conn);
        const index = s.requests.lost(conn, () => null);
        const cur = s.files[index];
        if (!cur) return;
        // after the frames that came before it; with several owners, another owner's connection may close meanwhile
        s.gate.push(
          CONN_CLOSED,
          () => {
            if (carried || cur.receive?.conn === conn) cur._handleClose(conn);
          },
          () => s.file === cur && cur.zip,
          () => {},
          index,
        );
      });
      conn.on('error', (err: unknown) => console.warn('Zip datachannel error:', err));
    }
    if (f.receive) f.receive.conn = conn;
  }

  private _deliver(s: BatchState, cur: ZipEntryFile, conn: FileConn, frame: unknown): void {
    if (s.file !== cur) return;
    if (typeof frame === 'string') {
      const type = parseFileFrame(frame)?.type;
      if (type === 'header') {
        s.headerSeen = true;
        // the entry's own owner answers on this connection, which need not be the last one opened
        if (cur.receive) cur.receive.conn = conn;
        s.zipConn = conn;
      }
      // the previous entry's end frame can trail behind the next request
      else if (type === 'end' && !s.headerSeen) return;
    }
    cur._handleData(conn, frame);
  }

  /** The 500 ms tick: stall watchdog, percentage, speed, label. */
  _downloadAllProgress(): void {
    const s = this._downloadAll;
    if (!s) return;
    if (!s.active) {
      platform.clearInterval(s.interval);
      s.interval = null;
      return;
    }
    const f = s.file;
    const late = s.skipsLate ? this.lateEntry() : null;
    if (late) {
      // the run ends as if the entry had broken it, and the rest go on without it
      console.warn(`Folder download: ${late.path} did not start; leaving it out.`);
      s.waitingSince = null;
      late.abort('no-header');
      return;
    }
    if (f?.in_progress && stallStep(s, f.transferred)) {
      console.warn('Folder/zip download stalled; cancelling.');
      this.downloadAllCancel();
      this.room.view.toast(text('folderDownloadStalled'), 'warning');
      return;
    }
    const received = batchReceived(s);
    const pct = runningPercent(received, s.totalSize);
    const now = platform.now();
    const batchSpeed = sampleSpeed(s, received, now);
    const speed = f && f.speedBps > 0 ? f.speedBps : batchSpeed;
    setBatchRowProgress(this._ctx, pct, speed, 'plain', batchLabel(pct, speed, received, s, now));
  }

  /** Cancels the running batch (stop button, sink hook, stall watchdog). */
  downloadAllCancel(): void {
    const s = this._downloadAll;
    if (!s?.active) return;
    s.active = false;
    s.aborted = true;
    const f = s.file;
    if (f) {
      try {
        f.abort('download-all-cancelled');
      } catch {
        // ending always completes
      }
      if (f.receive) f.receive.running = false;
    }
    closeZipReceivePeer(s.zipPeer);
    s.zipPeer = null;
    clearBatchRowProgress(this._ctx);
  }

  /** Re-renders the tree, so the batch's folder row swaps its buttons. */
  private _setDownloadAllBusy(): void {
    try {
      this.room.view.renderFilesTree?.(this.room.files);
    } catch (err) {
      console.warn('zip: tree repaint failed:', err);
    }
  }

  /** `partial`: the last run put its entries in place, but an earlier one left one out. */
  private _paintDownloadAllUi(success: boolean, partial = false): void {
    const s = this._downloadAll;
    this._setDownloadAllBusy();
    if (success) {
      setBatchRowProgress(this._ctx, 100, 0, 'done', undefined, {
        size: s?.totalSize ?? 0,
        transferred: s?.totalSize ?? 0,
      });
      platform.setTimeout(() => {
        // a newer batch paints its own labels
        if (this._downloadAll === s && !s?.active) clearBatchRowProgress(this._ctx);
      }, 2_500);
    } else if (s?.aborted) {
      clearBatchRowProgress(this._ctx);
    } else {
      setBatchRowProgress(
        this._ctx,
        0,
        0,
        'failed',
        partial ? text('failed') || 'Failed' : failedText(this._ctx),
      );
    }
  }

  /** Entries that an ended batch left marked in progress; running single-file downloads are not touched. */
  private _staleReset(): void {
    const last = this._downloadAll;
    if (!last || last.active) return;
    const earlier = new Set<ZipEntryFile>(last.files);
    for (const f of this._entryFiles(this.room.files.values())) {
      if (!f.in_progress || !(f.zip || (earlier.has(f) && !f.receive?.sink))) continue;
      try {
        f.abort('stale-download-reset');
      } catch {
        // ending always completes
      }
      f.receive?.leaveBatch(null);
    }
  }

  /**
   * `more`: another run takes what this one left, and paints the row itself.
   * `whole`: no entry of the download was left out by an earlier run.
   */
  private async _cleanUp(
    s: BatchState,
    success: boolean,
    how: { more: boolean; whole: boolean },
  ): Promise<void> {
    this._resumer.cancel();
    s.gate.stop();
    await releaseBatch(s, this._entryFiles(this.room.files.values()), this._net, success);
    this.lastOutcome = success && how.whole ? 'completed' : 'aborted';
    if (!how.more) this._paintDownloadAllUi(success && how.whole, success);
    reportBatch(s, success, this.opts.report ?? reportDownload);
  }
}
