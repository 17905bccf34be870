/**
 * The owner's side of download requests: admission under the concurrency
 * rule, the queue served per requester in turn, queued and reject notices, holding a slot for the
 * whole send, and closing the room once everything was delivered.
 */
import { text } from '../i18n';
import { cleanReason, isValidId } from '../lib/room';
import { type FileDownloadValue, failureOf } from '../lib/wire';
import { platform, type TimerHandle } from '../platform';
import type { RoomParts } from './core';
import { FairQueue } from './fairQueue';
import type { Notices } from './notices';
import type { RoomFile, RoomHooks } from './ports';

export const _OUTBOUND_CONCURRENCY_BASE = 5;
export const _OUTBOUND_BYTES_FLOOR = 10 * 1024 * 1024;
export const _OUTBOUND_CONCURRENCY_HARD_MAX = 32;
/**
 * Waiting requests kept per requester. Far above what clicking (five tries
 * per click) or a zip batch (a few dozen entries ahead) produces; a peer that
 * floods requests is refused instead of growing the queue without end. The
 * queue serves requesters in turn, so a full line delays nobody else.
 */
export const _OUTBOUND_QUEUE_PER_REQUESTER_MAX = 1_000;
/**
 * While others wait, a requester that holds its share of the five base slots
 * (split evenly between the requesters with work) takes no freed slot; a
 * lone requester still gets every slot the concurrency rule allows.
 */
/**
 * Sends of one requester still waiting for its receiving peer to answer. A
 * peer that never answers holds these until the connect limit; the rest of
 * the slots stay free for everybody else, and that requester's next
 * requests wait until one of its sends connects or ends.
 */
export const _OUTBOUND_CONNECTING_PER_REQUESTER = _OUTBOUND_CONCURRENCY_BASE;
/** How often requests held back by connecting sends look again. */
const CONNECT_RECHECK_MS = 250;

function fairShare(requestersWithWork: number): number {
  return Math.max(1, Math.ceil(_OUTBOUND_CONCURRENCY_BASE / Math.max(1, requestersWithWork)));
}

function failureReason(err: unknown): string {
  let reason = '';
  if (err instanceof Error) reason = err.message;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    reason = (err as { message: string }).message;
  else if (err != null) reason = String(err);
  return cleanReason(reason || 'transfer-failed');
}

/** What the owner's side of downloads is built with. */
export interface OutboundParts extends RoomParts {
  readonly hooks: RoomHooks;
  readonly notices: Notices;
  /** The zip batches' sending side (built after this one): close after download waits for a running one. */
  zip(): {
    readonly busy?: boolean;
    readonly channels?: ReadonlyMap<string, { readonly conn: { readonly open?: boolean } }>;
  } | null;
  /** Ends the room. */
  closeRoom(): void;
}

export class OutboundScheduler {
  activeCount = 0;
  activeBytes = 0;
  readonly queue = new FairQueue<FileDownloadValue>();
  closingAfterDownload = false;
  /** Running sends per requester id. */
  private readonly _activeBy = new Map<string, number>();
  /** Running sends per requester id, to tell which are still connecting. */
  private readonly _sends = new Map<string, Set<{ file: RoomFile; peerId: string; zip: boolean }>>();
  private _recheck: TimerHandle | null = null;

  constructor(private readonly u: OutboundParts) {}

  /**
   * A request, and the batch entries it asks for after its own (`then`).
   * Relayed to a guest owner whose join said it takes them, that owner's
   * entries go on in one message; otherwise each is a request of its own.
   */
  onFileDownload(request: FileDownloadValue, then: readonly string[] = []): void {
    const { offset: _o, prefix_sha256: _p, ...rest } = request;
    const owner = this._bundleOwner(request);
    const bundled = owner === null ? [] : then.filter((id) => this._liveOwner(id) === owner);
    this._one(request, bundled);
    for (const id of then) if (!bundled.includes(id)) this._one({ ...rest, file_id: id });
  }

  /** The guest owner of the request's file when its entries may go on to it as one message. */
  private _bundleOwner(request: FileDownloadValue): string | null {
    const owner = this._liveOwner(request.file_id);
    const u = this.u;
    if (!u.state.isHost || request.zip_batch !== true || owner === null || owner === u.state.id) return null;
    return u.state.takesThenIds.has(owner) && u.members.connOf(owner) ? owner : null;
  }

  private _liveOwner(fileId: string): string | null {
    const f = this.u.files.get(fileId);
    return f && !f.removed ? f.owner_id : null;
  }

  private _one(request: FileDownloadValue, then: readonly string[] = []): void {
    const u = this.u;
    const f = u.files.get(request.file_id);
    if (!f || f.removed) {
      this.notifyDownloadReject(request, 'missing-file');
      return;
    }
    if (f.owner_id === u.state.id) {
      // batch entries keep their order: none starts ahead of one of the same requester still waiting
      const behind = request.zip_batch === true && this.queue.countOf(request.requester_id) > 0;
      if (!behind && this.canStart() && this._mayStartFor(request.requester_id)) this.start(f, request);
      else if (this.queue.countOf(request.requester_id) >= _OUTBOUND_QUEUE_PER_REQUESTER_MAX)
        this.notifyDownloadReject(request, 'transfer-failed');
      else {
        this.queue.push(request);
        this.notifyQueued(request);
      }
      return;
    }
    const owner = u.members.connOf(f.owner_id);
    if (owner)
      owner.send({ 'webrtc-file-download': then.length > 0 ? { ...request, then_ids: [...then] } : request });
    else this.notifyDownloadReject(request, 'owner-offline');
  }

  /** Five always; beyond that only while less than 10 MiB is in flight; never more than 32. */
  canStart(): boolean {
    if (this.activeCount >= _OUTBOUND_CONCURRENCY_HARD_MAX) return false;
    if (this.activeCount < _OUTBOUND_CONCURRENCY_BASE) return true;
    return this.activeBytes < _OUTBOUND_BYTES_FLOOR;
  }

  private _mayStartFor(requester: string): boolean {
    if (this._connecting(requester) >= _OUTBOUND_CONNECTING_PER_REQUESTER) {
      this._armRecheck();
      return false;
    }
    const others = this.queue.requesters().filter((r) => r !== requester);
    if (others.length === 0) return true;
    const withWork = new Set([...others, ...this._activeBy.keys(), requester]).size;
    return (this._activeBy.get(requester) ?? 0) < fairShare(withWork);
  }

  private _connecting(requester: string): number {
    let n = 0;
    const channels = this.u.zip()?.channels;
    for (const s of this._sends.get(requester) ?? []) {
      const rec = s.file.remotePeers.get(s.peerId);
      if (!rec || rec.conn) continue;
      // a batch entry whose connection is open has nothing to wait for but its turn
      if (s.zip && channels?.get(s.peerId)?.conn.open === true) continue;
      n += 1;
    }
    return n;
  }

  private _armRecheck(): void {
    if (this._recheck !== null) return;
    this._recheck = platform.setTimeout(() => {
      this._recheck = null;
      this.dequeue();
    }, CONNECT_RECHECK_MS);
  }

  /** The requester left the room: its waiting requests go; running sends end on their own. */
  forgetRequester(requester: string): void {
    this.queue.dropRequester(requester);
  }

  start(file: RoomFile, request: FileDownloadValue): Promise<void> {
    const size = typeof file.size === 'number' && Number.isFinite(file.size) ? Math.max(0, file.size) : 0;
    const requester = request.requester_id;
    this.activeCount += 1;
    this.activeBytes += size;
    this._activeBy.set(requester, (this._activeBy.get(requester) ?? 0) + 1);
    const send = { file, peerId: request.peer_id, zip: request.zip_batch === true };
    let sends = this._sends.get(requester);
    if (!sends) {
      sends = new Set();
      this._sends.set(requester, sends);
    }
    sends.add(send);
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
        const left = (this._activeBy.get(requester) ?? 1) - 1;
        if (left > 0) this._activeBy.set(requester, left);
        else this._activeBy.delete(requester);
        const mine = this._sends.get(requester);
        mine?.delete(send);
        if (mine?.size === 0) this._sends.delete(requester);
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
    const code = failureOf(err);
    this.notifyDownloadReject(
      request,
      code === 'connect-timeout' || code === 'peer-unavailable' ? 'connect-timeout' : 'transfer-failed',
    );
  }

  dequeue(): void {
    const u = this.u;
    if (u.state.peer?.destroyed) {
      // The room is closed: sends still running end on their own, nothing new starts.
      this.queue.clear();
      platform.clearTimeout(this._recheck);
      this._recheck = null;
      return;
    }
    this.queue.prune((r) => {
      const f = u.files.get(r.file_id);
      return !f || f.removed;
    });
    while (this.queue.length > 0 && this.canStart()) {
      const next = this.queue.take((r) => this._mayStartFor(r));
      if (!next) return;
      const f = u.files.get(next.file_id);
      if (!f || f.removed) continue;
      void this.start(f, next);
    }
  }

  notifyQueued(request: FileDownloadValue): void {
    this.u.notices.send('webrtc-file-queued', {
      file_id: request.file_id,
      requester_id: request.requester_id,
    });
  }

  notifyDownloadReject(request: FileDownloadValue, reason: unknown = 'error'): void {
    this.u.notices.send('webrtc-file-download-reject', {
      file_id: request.file_id,
      requester_id: request.requester_id,
      reason: cleanReason(String(reason ?? 'error')),
      ...(isValidId(request.peer_id) ? { peer_id: request.peer_id } : {}),
    });
  }

  maybeCloseAfterDownload(): void {
    const u = this.u;
    const peer = u.state.peer;
    if (!u.state.closeAfterDownload || !u.state.isHost || this.closingAfterDownload || !peer?.id) return;
    const own = [...u.files.values()].filter((f) => !f.removed && f.owner_id === u.state.id);
    if (own.length === 0) return;
    // entries of a running batch may still be on their way; its end asks again
    if (u.zip()?.busy) return;
    for (const f of own) {
      const records = [...f.remotePeers.values()];
      const delivered = f.delivered === true || records.some((r) => r.progress >= 100);
      if (!delivered) return;
      if (records.some((r) => r.online && !r.aborted && r.progress < 100)) return;
    }
    this.closingAfterDownload = true;
    u.view.toast(text('onceModeDone'), 'success');
    u.closeRoom();
    try {
      u.hooks.onCloseAfterDownload?.();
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
