/**
 * One catalog entry of a room. On the peer that holds its bytes it sends them
 * to every requester (one record and file connection per transfer); on the
 * others each download is a `Receive` (the current or last one is kept).
 * Companions: send.ts, receive.ts, senderPaint.ts.
 */

import { pathBasename, sanitizeRelPath } from '../lib/path';
import { Backoff } from '../lib/retry';
import { isTransferFailure, parseFileFrame, TransferError } from '../lib/wire';
import { platform, type TimerHandle } from '../platform';
import { isRecoverableError, NO_OFFERS, ONE_TRANSFER_OFFERS, whenOpen } from '../transport';
import { blobSource, type ContentSource } from './ContentSource';
import type { FileRoom } from './FileRoom';
import { transferNet } from './net';
import type { DownloadHistoryEntry, SendingFile } from './parts';
import type { FileConn, FilePeer, TransferNet } from './ports';
import { Receive, type ReceiveTarget } from './ReceiveRun';
import { moveTo, onChunk, onEnd, onHeader, receiveClosed, terminateReceive } from './receive';
import type { RowLook } from './receiveRow';
import { type ReceiveState, receiveRunning } from './receiveState';
import {
  handleReceiverFrame,
  recordDownloadComplete,
  runTransfer,
  senderConnClosed,
  type TransferRecord,
  type TransferRequest,
} from './send';
import { paintSenderProgress } from './senderPaint';
import { NO_VIEW, type TransferView } from './TransferView';
import { closeQuietly, destroyQuietly } from './teardown';

export { allLetGo, closeAfterReceipt, closeQuietly, destroyQuietly, holdUntilLetGo } from './teardown';

export const CONNECT_TIMEOUT_MS = 8_000;
export const RECONNECT_MAX_ATTEMPTS = 3;
const RECONNECT_BASE_MS = 1_000;

/** A catalog entry as the room hands it to a new `File`. */
export interface FileEntry {
  id: string;
  name: string;
  size: number;
  /** The bytes, on the peer that owns the file: a content source or a Blob/File. */
  content?: ContentSource | Blob | null;
  owner_id: string;
  owner_name: string;
  /** Share-relative path (preferred over `path`). */
  sharePath?: string;
  path?: string;
}

export interface FileDetailsEntry {
  user_name: string;
  progress: number;
  speed: number;
  aborted: boolean;
  times: number;
  verified?: boolean;
}

export type { DownloadHistoryEntry, UsageExtra, ZipEntryStream } from './parts';
export type { Receive, ReceiveTarget } from './ReceiveRun';
export { moveTo } from './receive';
export { failedLook, type RowLook, stoppedLook } from './receiveRow';
export type { TransferRecord, TransferRequest } from './send';

function firstNonEmpty(...values: (string | undefined | null)[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return 'unnamed';
}

const IDLE: ReceiveState = { kind: 'idle' };

export class File implements SendingFile {
  readonly id: string;
  name: string;
  size: number;
  owner_id: string;
  owner_name: string;
  readonly content: ContentSource | null;
  private readonly _path: string;

  /** The room this file belongs to; null for a lone file (tests, tools). */
  room: FileRoom | null;
  /** Transport used to register per-transfer peers; fixed per file for its life. */
  readonly net: TransferNet;

  // sending side
  readonly remotePeers = new Map<string, TransferRecord>();
  private _delivered = false;
  private _timesDownloaded = 0;
  private readonly _history = new Map<string, DownloadHistoryEntry>();
  private readonly _reconnects = new Backoff(RECONNECT_BASE_MS, RECONNECT_MAX_ATTEMPTS);
  /** Users whose last copy matched this file's SHA-256 (details panel). */
  private readonly _verifiedBy = new Set<string>();
  _reconnectTimer: TimerHandle | null = null;
  removed = false;

  // receiving side
  /** The current (or last) receive of this file. */
  receive: Receive | null = null;

  constructor(entry: FileEntry, room: FileRoom | null = null, net: TransferNet = transferNet()) {
    this.id = entry.id;
    this.size = Number.isFinite(entry.size) && entry.size >= 0 ? entry.size : 0;
    this.owner_id = entry.owner_id;
    this.owner_name = entry.owner_name;
    this.content = asContent(entry.content);
    this.room = room;
    this.net = net;
    const given = entry.sharePath ?? entry.path;
    this._path = firstNonEmpty(
      given ? sanitizeRelPath(given) : '',
      sanitizeRelPath(entry.name),
      pathBasename(entry.name),
    );
    this.name = firstNonEmpty(pathBasename(this._path), sanitizeRelPath(entry.name), entry.name);
  }

  /** The share-relative path, or the name when there is none. */
  get path(): string {
    return this._path || this.name;
  }

  /** The name suggested to a save dialog: the base name of the path. */
  get saveName(): string {
    return pathBasename(this.path) || this.name;
  }

  /** True once some guest completed a download of this file. */
  get delivered(): boolean {
    return this._delivered;
  }

  markDelivered(): void {
    this._delivered = true;
  }

  get downloadCount(): number {
    return this._timesDownloaded;
  }

  /** Per user key: how often they completed a download of this file. */
  get downloadHistory(): ReadonlyMap<string, DownloadHistoryEntry> {
    return this._history;
  }

  /** Users whose last copy matched this file's SHA-256 (details panel). */
  get verifiedBy(): ReadonlySet<string> {
    return this._verifiedBy;
  }

  noteDownload(userKey: string, userName: string): void {
    this._delivered = true;
    this._timesDownloaded += 1;
    const entry = this._history.get(userKey) ?? {
      user_name: userName || userKey,
      progress: 100,
      times: 0,
      aborted: false,
    };
    if (userName) entry.user_name = userName;
    entry.times += 1;
    this._history.set(userKey, entry);
  }

  noteVerified(userKey: string): void {
    this._verifiedBy.add(userKey);
  }

  correctSize(size: number): void {
    this.size = size;
  }

  /** Stopped: removed from the room, or its receive was ended early. */
  get aborted(): boolean {
    return this.removed || (this.receive?.aborted ?? false);
  }

  /** A receive of this file is under way. */
  get in_progress(): boolean {
    return this.receive?.running ?? false;
  }

  get receiveState(): ReceiveState {
    return this.receive?.state ?? IDLE;
  }

  /** Bytes of the current (or last) receive. */
  get transferred(): number {
    return this.receive?.transferred ?? 0;
  }

  get speedBps(): number {
    return this.receive?.speedBps ?? 0;
  }

  /** The per-transfer peer of the current receive. */
  get peer(): FilePeer | null {
    return this.receive?.peer ?? null;
  }

  /** The current receive is an entry of a zip batch. */
  get zip(): boolean {
    return this.receive?.zip ?? false;
  }

  /** When the current receive's header arrived; null before it. */
  get started(): number | null {
    return this.receive?.usageStartedAt ?? null;
  }

  /** Starts a new receive of this file into `target`; the last one is let go. */
  beginReceive(target: ReceiveTarget): Receive {
    const rx = new Receive(this, target);
    this.receive = rx;
    return rx;
  }

  /**
   * Per user: the download history first, then each transfer record in place
   * of that user's entry (the latest transfer, with the history's count).
   */
  get details(): Map<string, FileDetailsEntry> {
    const out = new Map<string, FileDetailsEntry>();
    for (const [userId, h] of this.downloadHistory) {
      out.set(userId, {
        user_name: h.user_name,
        progress: 100,
        speed: 0,
        aborted: false,
        times: h.times || 1,
        verified: this.verifiedBy.has(userId),
      });
    }
    for (const r of this.remotePeers.values()) {
      if (!r.user_id) continue;
      const times = this.downloadHistory.get(r.user_id)?.times ?? (r.progress >= 100 ? 1 : 0);
      out.set(r.user_id, {
        user_name: r.user_name,
        progress: r.progress,
        speed: r.speed || 0,
        aborted: r.aborted,
        times,
        verified: r.verified === true || this.verifiedBy.has(r.user_id),
      });
    }
    return out;
  }

  get view(): TransferView {
    return this.room?.view ?? NO_VIEW;
  }

  /**
   * Registers a per-transfer `Peer`. With `peerId` (sending) it becomes the
   * peer of that transfer record; without (receiving) this file's own peer.
   */
  async init(peerId?: string): Promise<FilePeer> {
    // two independent requests: one round trip, not two
    const ice = this.net.iceServers().catch((err: unknown) => {
      console.error('File peer: ICE servers failed:', err);
      throw err;
    });
    const fresh = this.net.freshId();
    fresh.catch(() => {});
    const servers = await ice;
    const id = await fresh;
    const peer = this.net.newPeer(id, servers);
    peer.limitOffers?.(peerId !== undefined ? NO_OFFERS : ONE_TRANSFER_OFFERS);
    if (peerId !== undefined) {
      const record = this.remotePeers.get(peerId);
      if (!record) {
        peer.destroy();
        throw new Error(`No transfer record for ${peerId}`);
      }
      record.peer = peer;
    } else {
      this.receive ??= Receive.idle(this);
      this.receive.peer = peer;
    }
    let opened = false;
    peer.on('open', () => {
      this._reconnects.reset();
      platform.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    });
    peer.on('error', (err: { type?: string }) => {
      // before the first open the wait below reports it
      if (!opened) return;
      if (isRecoverableError(err)) console.warn(`File peer recoverable error (${err.type}).`);
      else console.error('File peer error:', err);
    });
    peer.on('connection', (conn: FileConn) => {
      conn.on('open', () => this._onIncomingOpen(conn));
    });
    peer.on('disconnected', () => this._scheduleReconnect(peer));
    try {
      await whenOpen(peer, {
        limitMs: CONNECT_TIMEOUT_MS,
        timeout: () => new TransferError('connect-timeout', 'The per-transfer peer did not open.'),
      });
    } catch (err) {
      destroyQuietly(peer);
      throw err;
    }
    opened = true;
    return peer;
  }

  private _scheduleReconnect(peer: FilePeer): void {
    if (this._reconnectTimer) return;
    const delay = this._reconnects.next();
    if (delay === null) {
      console.warn(`File peer: failed to reconnect after ${RECONNECT_MAX_ATTEMPTS} attempts.`);
      return;
    }
    this._reconnectTimer = platform.setTimeout(() => {
      this._reconnectTimer = null;
      if (peer.destroyed) return;
      try {
        peer.reconnect();
      } catch (err) {
        console.warn('File peer reconnect failed:', err);
      }
    }, delay);
  }

  private _onIncomingOpen(conn: FileConn): void {
    const rx = this.receive;
    // an owner never receives its own file; a second dialer never joins a running receive
    if (this.content || !rx || (rx.conn && rx.conn !== conn)) {
      closeQuietly(conn);
      return;
    }
    this._handleConnection(rx, conn);
  }

  /** Receiving side: an owner's file connection to our per-transfer peer opened. */
  private _handleConnection(rx: Receive, conn: FileConn): void {
    this._wire(conn, rx);
    rx.conn = conn;
    rx.transferred = 0;
    rx.lastReportOffset = 0;
    moveTo(rx, { kind: 'awaiting-header' });
  }

  /**
   * A connection opened for a receive speaks to that receive only, so bytes of
   * an old connection never reach the sink of a newer download.
   */
  _wire(conn: FileConn, rx: Receive | null = null): void {
    if (rx) {
      conn.on('data', (frame: unknown) => this._receiveData(rx, conn, frame));
      conn.on('close', () => this._receiveClose(rx, conn));
    } else {
      conn.on('data', (frame: unknown) => this._handleData(conn, frame));
      conn.on('close', () => this._handleClose(conn));
    }
    conn.on('error', (err: { type?: string }) => {
      if (isRecoverableError(err)) console.warn(`File peer recoverable error (${err.type}).`);
      else console.error('File connection error:', err);
    });
  }

  /** Sending side: registers a per-transfer peer and opens the file connection to `peerId`. */
  async connect(peerId: string): Promise<FileConn> {
    const peer = await this.init(peerId);
    const conn = peer.connect(peerId, { serialization: 'raw', reliable: true });
    try {
      await whenOpen(conn, {
        limitMs: CONNECT_TIMEOUT_MS,
        timeout: () => new TransferError('connect-timeout'),
        failed: (err) => err ?? new Error('Connection failed.'),
        closed: () => new TransferError('connect-timeout', 'Connection closed before open.'),
      });
    } catch (err) {
      closeQuietly(conn);
      throw err;
    }
    this._wire(conn);
    const record = this.remotePeers.get(peerId);
    if (record) record.conn = conn;
    return conn;
  }

  /** Sends this file to the requester named by `request.peer_id`. */
  transfer(request: TransferRequest): Promise<void> {
    return runTransfer(this, request);
  }

  /** A frame of a connection not bound to a receive: the sender's, or a zip batch's for its current entry. */
  _handleData(conn: FileConn, frame: unknown): void {
    const rx = this.receive;
    if (this.content || !rx) {
      this._dispatch(null, conn, frame);
      return;
    }
    this._receiveData(rx, conn, frame);
  }

  /** A frame for `rx`, in the order the connection delivered it. */
  _receiveData(rx: Receive, conn: FileConn, frame: unknown): void {
    if (rx.frameChain || isDeferredBytes(frame)) {
      const chain = (rx.frameChain ?? Promise.resolve()).then(async () => {
        const ready = isDeferredBytes(frame) ? new Uint8Array(await frame.arrayBuffer()) : frame;
        this._dispatch(rx, conn, ready);
      });
      const tail = chain.catch((err) => console.warn('Could not read a byte frame:', err));
      rx.frameChain = tail;
      void tail.then(() => {
        if (rx.frameChain === tail) rx.frameChain = null;
      });
      return;
    }
    this._dispatch(rx, conn, frame);
  }

  private _dispatch(rx: Receive | null, conn: FileConn, frame: unknown): void {
    if (typeof frame === 'string') {
      const parsed = parseFileFrame(frame);
      if (!parsed) return;
      if (this.content) {
        if (parsed.type === 'progress' || parsed.type === 'abort') handleReceiverFrame(this, conn, parsed);
        return;
      }
      if (!rx) return;
      if (parsed.type === 'header') onHeader(rx, conn, parsed);
      else if (parsed.type === 'end') void onEnd(rx, conn, parsed);
      return;
    }
    const bytes = asBytes(frame);
    if (!bytes || this.content || !rx) return;
    void onChunk(rx, conn, bytes);
  }

  /** The close of a file connection, on both sides. */
  _handleClose(conn: FileConn): void {
    const record = this.remotePeers.get(conn.peer);
    if (record && record.conn === conn) {
      senderConnClosed(this, record);
      return;
    }
    if (this.receive) receiveClosed(this.receive, conn);
  }

  /** The close of a connection opened for `rx`. */
  _receiveClose(rx: Receive, conn: FileConn): void {
    receiveClosed(rx, conn);
  }

  /**
   * Stops this download (stop button, departed host, cancelled batch); its
   * row then reads `look`, or is left to whoever stopped it.
   */
  abort(reason = 'user-aborted', look: RowLook | null = null): void {
    const rx = this.receive;
    if (!rx) return;
    rx.aborted = true;
    rx.abortReason = reason;
    if (rx.running && rx.conn) {
      terminateReceive(rx, rx.conn, reason, look);
      return;
    }
    if (receiveRunning(rx.state))
      moveTo(rx, { kind: 'failed', reason: isTransferFailure(reason) ? reason : 'error' }, look);
    if (rx.zip && rx.entry) {
      try {
        rx.entry.error(new Error(reason));
      } catch {
        // already failed
      }
      rx.entry = null;
    }
    if (!rx.zip && rx.peer) destroyQuietly(rx.peer);
    rx.peer = null;
    rx.conn = null;
    const hadStarted = rx.usageStartedAt !== null;
    rx.running = false;
    if (hadStarted && !rx.usageReported && !rx.zip) {
      rx.reportUsage('aborted', { reason, bytes_received: rx.transferred });
    }
  }

  /** The room's name for `abort`. */
  abortDownload(reason: string): void {
    this.abort(reason);
  }

  _paintSenderProgress(): void {
    paintSenderProgress(this);
  }

  _recordDownloadComplete(userId: string, userName: string, peerKey: string): void {
    recordDownloadComplete(this, userId, userName, peerKey);
  }
}

function asContent(content: ContentSource | Blob | null | undefined): ContentSource | null {
  if (!content) return null;
  if (typeof Blob !== 'undefined' && content instanceof Blob) return blobSource(content);
  return content as ContentSource;
}

function isDeferredBytes(frame: unknown): frame is Blob {
  return typeof Blob !== 'undefined' && frame instanceof Blob;
}

/** A byte frame as exactly its own bytes; null for anything that is not bytes. */
function asBytes(frame: unknown): Uint8Array | null {
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return null;
}
