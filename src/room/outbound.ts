/**
 * The owner's side of download requests: admission under the concurrency
 * rule, the FIFO queue, queued and reject notices, holding a slot for the
 * whole send, and closing the room once everything was delivered.
 */
import { cleanReason } from '../lib/room';
import type { FileDownloadValue } from '../lib/wire';
import { platform } from '../platform';
import type { RoomFile } from './ports';
import { text } from './text';
import type { User } from './User';

export const _OUTBOUND_CONCURRENCY_BASE = 5;
export const _OUTBOUND_BYTES_FLOOR = 10 * 1024 * 1024;
export const _OUTBOUND_CONCURRENCY_HARD_MAX = 32;
/**
 * Waiting requests kept per requester. Far above what clicking (five tries
 * per click) or a zip batch (one entry at a time) produces; a peer that
 * floods requests is refused instead of growing the queue without end.
 */
export const _OUTBOUND_QUEUE_PER_REQUESTER_MAX = 10_000;

const CONNECT_FAILURE_RE = /connect-timeout|peer-unavailable|could not connect/i;

function failureReason(err: unknown): string {
  let reason = '';
  if (err instanceof Error) reason = err.message;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    reason = (err as { message: string }).message;
  else if (err != null) reason = String(err);
  return cleanReason(reason || 'transfer-failed');
}

export class OutboundScheduler {
  activeCount = 0;
  activeBytes = 0;
  readonly queue: FileDownloadValue[] = [];
  closingAfterDownload = false;
  /** Queued requests per requester id. */
  private readonly _queuedBy = new Map<string, number>();

  constructor(private readonly u: User) {}

  onFileDownload(request: FileDownloadValue): void {
    const u = this.u;
    const f = u.files.get(request.file_id);
    if (!f || f.removed) {
      this.notifyDownloadReject(request, 'missing-file');
      return;
    }
    if (f.owner_id === u.id) {
      if (this.canStart()) this.start(f, request);
      else if ((this._queuedBy.get(request.requester_id) ?? 0) >= _OUTBOUND_QUEUE_PER_REQUESTER_MAX)
        this.notifyDownloadReject(request, 'transfer-failed');
      else {
        this.queue.push(request);
        this._queuedBy.set(request.requester_id, (this._queuedBy.get(request.requester_id) ?? 0) + 1);
        this.notifyQueued(request);
      }
      return;
    }
    const owner = u._remotePeers.get(f.owner_id);
    if (owner?.conn) owner.conn.send({ 'webrtc-file-download': request });
    else this.notifyDownloadReject(request, 'owner-offline');
  }

  /** Five always; beyond that only while less than 10 MiB is in flight; never more than 32. */
  canStart(): boolean {
    if (this.activeCount >= _OUTBOUND_CONCURRENCY_HARD_MAX) return false;
    if (this.activeCount < _OUTBOUND_CONCURRENCY_BASE) return true;
    return this.activeBytes < _OUTBOUND_BYTES_FLOOR;
  }

  start(file: RoomFile, request: FileDownloadValue): Promise<void> {
    const size = typeof file.size === 'number' && Number.isFinite(file.size) ? Math.max(0, file.size) : 0;
    this.activeCount += 1;
    this.activeBytes += size;
    let run: Promise<void>;
    try {
      run = file.transfer({
        peer_id: request.peer_id,
        requester_id: request.requester_id,
        requester_name: request.requester_name,
        ...(request.zip_batch === true ? { zip_batch: true as const } : {}),
        ...(request.offset !== undefined
          ? { offset: request.offset, prefix_sha256: request.prefix_sha256 }
          : {}),
      });
    } catch (err) {
      run = Promise.reject(err);
    }
    return run
      .then(undefined, (err: unknown) => this._failed(file, request, err))
      .finally(() => {
        this.activeCount = Math.max(0, this.activeCount - 1);
        this.activeBytes = Math.max(0, this.activeBytes - size);
        this.dequeue();
      });
  }

  private _failed(file: RoomFile, request: FileDownloadValue, err: unknown): void {
    const reason = failureReason(err);
    console.warn('outbound transfer failed:', file.id, reason);
    if (request.zip_batch !== true) {
      const rec = file.remotePeers.get(request.peer_id);
      if (rec) {
        try {
          rec.peer?.destroy();
        } catch {
          // tearing down never fails the clean-up
        }
        if (rec.interval != null) clearIntervalSafe(rec.interval);
        file.remotePeers.delete(request.peer_id);
      }
    }
    this.notifyDownloadReject(
      request,
      CONNECT_FAILURE_RE.test(reason) ? 'connect-timeout' : 'transfer-failed',
    );
  }

  dequeue(): void {
    const u = this.u;
    if (u._peer?.destroyed) {
      // The room is closed: sends still running end on their own, nothing new starts.
      this.queue.length = 0;
      this._queuedBy.clear();
      return;
    }
    while (this.queue.length > 0) {
      const head = this.queue[0] as FileDownloadValue;
      const f = u.files.get(head.file_id);
      if (!f || f.removed) {
        this._shift();
        continue;
      }
      if (!this.canStart()) return;
      this._shift();
      void this.start(f, head);
    }
  }

  private _shift(): void {
    const head = this.queue.shift();
    if (!head) return;
    const left = (this._queuedBy.get(head.requester_id) ?? 1) - 1;
    if (left > 0) this._queuedBy.set(head.requester_id, left);
    else this._queuedBy.delete(head.requester_id);
  }

  notifyQueued(request: FileDownloadValue): void {
    this.u._protocol.sendNotice('webrtc-file-queued', {
      file_id: request.file_id,
      requester_id: request.requester_id,
    });
  }

  notifyDownloadReject(request: FileDownloadValue, reason: unknown = 'error'): void {
    this.u._protocol.sendNotice('webrtc-file-download-reject', {
      file_id: request.file_id,
      requester_id: request.requester_id,
      reason: cleanReason(String(reason ?? 'error')),
    });
  }

  maybeCloseAfterDownload(): void {
    const u = this.u;
    const peer = u._peer;
    if (!u.closeAfterDownload || !u.isHost || this.closingAfterDownload || !peer?.id) return;
    const own = [...u.files.values()].filter((f) => !f.removed && f.owner_id === u.id);
    if (own.length === 0) return;
    for (const f of own) {
      const records = [...f.remotePeers.values()];
      const delivered = f._deliveredOnce === true || records.some((r) => r.progress >= 100);
      if (!delivered) return;
      if (records.some((r) => r.online && !r.aborted && r.progress < 100)) return;
    }
    this.closingAfterDownload = true;
    u.view.toast(text('onceModeDone'), 'success');
    u.closeRoom();
    try {
      u._hooks.onCloseAfterDownload?.();
    } catch (err) {
      console.warn('close-after-download hand-over failed:', err);
    }
  }
}

function clearIntervalSafe(handle: ReturnType<typeof platform.setInterval>): void {
  try {
    platform.clearInterval(handle);
  } catch {
    // nothing to stop
  }
}
