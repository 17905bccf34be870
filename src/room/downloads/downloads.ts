/**
 * The requesting side of a single-file download: the sink opened from the
 * click, a per-transfer peer, the request, the first-byte watch with silent
 * repeats, and the endings with their messages. `User` builds one and
 * delegates to it.
 */
import { text } from '../../i18n';
import { cleanReason, headerWaitMs, isValidId, type ResumeAsk, resumeRequestFields } from '../../lib/wire';
import { platform, type TimerHandle } from '../../platform';
import { isSinkCancelled, largeBlobWarningNeeded, openSink } from '../../sinks';
import { destroyQuietly, File, failedLook, moveTo, stoppedLook } from '../../transfer/File';
import { ReceiveDigest } from '../../transfer/integrity';
import { failureText, sinkDigest } from '../../transfer/receive';
import { paintRow } from '../../transfer/receiveRow';
import type { TransferView } from '../../transfer/TransferView';
import { Resumer } from './resume';

export const _FIRST_BYTE_MS = 8_000;
export const _DOWNLOAD_RETRY_MAX = 4;
export const RETRY_PAUSE_MS = 400;

/** A control connection as a download request goes out on it. */
interface RequestChannel {
  readonly open?: boolean;
  send(data: unknown): void;
}

/** What the downloads companion reads from its room. */
export interface DownloadsRoom {
  readonly isHost: boolean;
  /** This engine's own signaling id. */
  readonly id: string;
  readonly roomId: string;
  readonly name: string;
  readonly view: TransferView;
  readonly files: ReadonlyMap<string, unknown>;
  /** Who is in the room: the control connection to each member. */
  readonly members: { get(id: string): { conn: RequestChannel | null } | undefined };
  /** The receiving side of zip batches, if any: single downloads wait while one runs. */
  batch?(): { readonly active: boolean } | null;
}

function started(f: File): boolean {
  return f.started !== null || f.transferred > 0;
}

/** The silent repeats of one download and its first-byte watch. */
interface Attempts {
  retries: number;
  busy: boolean;
  headerWait: TimerHandle | null;
}

export class Downloads {
  /** Files whose save dialog is open: a second click must not open another. */
  private readonly _opening = new Set<string>();
  private readonly _attempts = new Map<string, Attempts>();

  private _attemptsOf(f: File): Attempts {
    let a = this._attempts.get(f.id);
    if (!a) {
      a = { retries: 0, busy: false, headerWait: null };
      this._attempts.set(f.id, a);
    }
    return a;
  }
  /** Dropped downloads asked for again from what they hold. */
  private readonly _resumer: Resumer;

  constructor(private readonly room: DownloadsRoom) {
    this._resumer = new Resumer({
      view: room.view,
      ownerReachable: (f) => this._requestChannel(f) !== null,
      request: (f, ask) => this._sendFileDownloadRequest(f, ask),
      fail: (f, reason) => this._failGuestDownload(f.id, reason),
    });
  }

  /** The file connection of a running download dropped: ask again if the owner is there. */
  _resumeReceive(f: File): boolean {
    return this._resumer.begin(f);
  }

  private _file(fileId: string): File | null {
    const f = this.room.files.get(fileId);
    return f instanceof File ? f : null;
  }

  private get _view(): TransferView {
    return this.room.view;
  }

  /** The row's download button. */
  async downloadFile(fileId: string): Promise<void> {
    const f = this._file(fileId);
    // our own files are not downloaded from ourselves
    if (!f || f.content || f.owner_id === this.room.id) return;
    const view = this._view;
    if (f.in_progress || this._opening.has(f.id) || this.room.batch?.()?.active) {
      view.toast(text('fileAlreadyDownloading'), 'warning');
      return;
    }
    // a new download starts with a fresh resume allowance
    this._resumer.cancel(f);
    this._clearFirstByteWatch(f);
    this._attempts.set(f.id, { retries: 0, busy: false, headerWait: null });
    this._maybeWarnLargeBlob(f.size);

    let sink: Awaited<ReturnType<typeof openSink>>;
    this._opening.add(f.id);
    try {
      sink = await openSink({
        id: f.id,
        name: f.saveName || f.name,
        size: f.size,
        mime: 'application/octet-stream',
      });
    } catch (err) {
      if (isSinkCancelled(err)) return;
      console.error('Failed to open sink:', err);
      view.setErrorLine(f.id, text('downloadFailed'));
      return;
    } finally {
      this._opening.delete(f.id);
    }
    const rx = f.beginReceive({ kind: 'sink', sink });
    // the digest covers what the sink already holds (a kept part file), so a resume can ask for the rest
    rx.digest = new ReceiveDigest(sink.held ?? null, sinkDigest(rx, sink));
    moveTo(rx, { kind: 'opening' }, { kind: 'opening', size: f.size });

    try {
      await f.init();
    } catch (err) {
      console.error('downloadFile: file.init failed:', err);
      if (rx.sink === sink) {
        rx.sink = null;
        void sink.abort('init-failed').catch(() => {});
      }
      rx.aborted = true;
      rx.abortReason = 'init-failed';
      rx.reportUsage('aborted', { reason: 'init-failed', bytes_received: 0 });
      rx.peer = null;
      rx.running = false;
      moveTo(
        rx,
        { kind: 'failed', reason: 'init-failed' },
        failedLook(text('downloadFailed'), { labelState: 'plain' }),
      );
      return;
    }
    // stopped while the peer was registering
    if (!rx.running || rx.aborted) {
      destroyQuietly(rx.peer);
      rx.peer = null;
      return;
    }
    try {
      this._sendFileDownloadRequest(f, (await rx.digest?.ask()) ?? null);
    } catch (err) {
      console.warn('downloadFile: failed to send request:', err);
      await this._retryGuestReceive(f, 'send-failed');
      return;
    }
    this._armFirstByteWatch(f);
  }

  /** Asks the owner (a host asks it directly, a guest through the host) to send to our per-transfer id. */
  _sendFileDownloadRequest(f: File, ask: ResumeAsk | null = null): void {
    const room = this.room;
    const conn = this._requestChannel(f);
    if (!conn) throw new Error('No control connection for the download request');
    if (!f.peer) throw new Error('No per-transfer peer');
    conn.send({
      'webrtc-file-download': {
        file_id: f.id,
        requester_id: room.id,
        requester_name: room.name,
        peer_id: f.peer.id,
        ...resumeRequestFields(ask),
      },
    });
  }

  private _requestChannel(f: File): RequestChannel | null {
    const room = this.room;
    const via = room.members.get(room.isHost ? f.owner_id : room.roomId);
    const conn = via?.conn;
    return conn && conn.open !== false ? conn : null;
  }

  _armFirstByteWatch(f: File): void {
    if (f.zip) return;
    this._clearFirstByteWatch(f);
    const a = this._attemptsOf(f);
    a.headerWait = platform.setTimeout(
      () => {
        a.headerWait = null;
        if (!f.in_progress || f.aborted || started(f)) return;
        console.warn(
          `No transfer header for ${f.id} (attempt ${a.retries + 1} of ${_DOWNLOAD_RETRY_MAX + 1})`,
        );
        void this._retryGuestReceive(f, 'no-header');
      },
      headerWaitMs(f.receive?.digest?.covered ?? 0, _FIRST_BYTE_MS),
    );
  }

  _clearFirstByteWatch(f: { readonly id: string }): void {
    const a = this._attempts.get(f.id);
    if (!a) return;
    platform.clearTimeout(a.headerWait);
    a.headerWait = null;
  }

  /** Called by the receiving `File` when the transfer header arrives. */
  _clearHeaderWait(f: { readonly id: string }): void {
    this._clearFirstByteWatch(f);
    const file = this._file(f.id);
    if (file) this._resumer.onHeader(file);
  }

  /** One silent repeat: a new per-transfer id and a new request, same sink. */
  async _retryGuestReceive(f: File | null, reason = 'retry'): Promise<void> {
    const rx = f?.receive;
    if (!f || !rx || rx.zip) return;
    const a = this._attemptsOf(f);
    if (a.busy || !rx.running || started(f)) return;
    if (a.retries >= _DOWNLOAD_RETRY_MAX) {
      this._failGuestDownload(f.id, reason || 'no-header');
      return;
    }
    a.busy = true;
    a.retries += 1;
    this._clearFirstByteWatch(f);
    destroyQuietly(rx.newAttempt());
    this._view.setProgressLabel(f.id, text('checkingConnection'), 'plain');
    this._view.setRowPart(f.id, 'loading', true);
    try {
      await f.init();
      if (!rx.running || rx.aborted) {
        destroyQuietly(rx.peer);
        rx.peer = null;
        a.busy = false;
        return;
      }
      this._sendFileDownloadRequest(f, (await rx.digest?.ask()) ?? null);
      this._armFirstByteWatch(f);
    } catch (err) {
      console.warn('downloadFile: silent retry init failed:', (err as Error)?.message ?? err);
      a.busy = false;
      if (a.retries < _DOWNLOAD_RETRY_MAX) {
        platform.setTimeout(() => void this._retryGuestReceive(f, 'init-failed'), RETRY_PAUSE_MS);
      } else {
        this._failGuestDownload(f.id, 'init-failed');
      }
      return;
    }
    a.busy = false;
  }

  /** Ends the download with a message on the row and a toast. */
  _failGuestDownload(fileId: string, reason = 'error'): void {
    const f = this._file(fileId);
    if (!f) return;
    this._clearFirstByteWatch(f);
    this._attempts.delete(f.id);
    this._resumer.cancel(f);
    const look = failedLook(failureText(reason), { toast: true });
    // a zip entry's receive leaves its row to the batch; this message is the entry's own
    if (f.zip) paintRow(this._view, f.id, look);
    try {
      f.abort(reason, look);
    } catch {
      // ending always completes
    }
    const rx = f.receive;
    const sink = rx?.sink;
    if (rx && sink) {
      rx.sink = null;
      void sink.abort(reason).catch(() => {});
    }
    if (rx) {
      if (!rx.zip) destroyQuietly(rx.peer);
      rx.peer = null;
      rx.running = false;
    }
  }

  _maybeWarnLargeBlob(size: number): void {
    try {
      if (largeBlobWarningNeeded(size)) this._view.toast(text('largeFileMemoryWarning'), 'warning');
    } catch {
      // a warning never stops a download
    }
  }

  /** The row's stop button. */
  abortFile(fileId: string): void {
    const f = this._file(fileId);
    if (!f) return;
    this._clearFirstByteWatch(f);
    this._attempts.delete(f.id);
    this._resumer.cancel(f);
    f.abort('user-aborted', stoppedLook());
    const rx = f.receive;
    const sink = rx?.sink;
    if (rx && sink) {
      rx.sink = null;
      void sink.abort('user-aborted').catch(() => {});
    }
  }

  /** Our request waits in the owner's queue. */
  onQueued(notice: { file_id: string; requester_id: string }): void {
    if (!isValidId(notice?.file_id) || !isValidId(notice?.requester_id)) return;
    if (notice.requester_id !== this.room.id) return;
    const f = this._file(notice.file_id);
    if (!f?.in_progress || f.zip || started(f)) return;
    this._view.setProgressLabel(f.id, text('queuedLabel'), 'plain');
  }

  /** The owner (or the host) refused our request. */
  onReject(notice: { file_id: string; requester_id: string; reason?: string; peer_id?: string }): void {
    if (!isValidId(notice?.file_id) || !isValidId(notice?.requester_id)) return;
    if (notice.requester_id !== this.room.id) return;
    const reason = cleanReason(notice.reason) || 'rejected';
    const f = this._file(notice.file_id);
    // a refusal of an attempt already given up on must not cut the one asked for since (older owners name none)
    if (notice.peer_id !== undefined && notice.peer_id !== f?.peer?.id) return;
    if (f && this._resumer.onReject(f, reason)) return;
    // a late reject must not disturb a finished transfer
    if (!f?.in_progress || f.zip) return;
    // the owner gave up on a running send (its file could not be read any more)
    if (started(f)) {
      if (reason === 'transfer-failed') this._failGuestDownload(f.id, reason);
      return;
    }
    if (reason === 'missing-file') this._failGuestDownload(f.id, reason);
    else void this._retryGuestReceive(f, reason);
  }
}
