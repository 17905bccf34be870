/**
 * The owner's side of zip batches: one file connection per requester's zip
 * receive peer, opened once and reused by every entry of the batch, and the
 * folder row's live progress while entries go out.
 */
import { TransferError } from '../../lib/wire';
import { closeQuietly, destroyQuietly } from '../../transfer/File';
import type { ZipSendChannel } from '../../transfer/FileRoom';
import { transferNet } from '../../transfer/net';
import type { FileConn, FilePeer, TransferNet } from '../../transfer/ports';
import { NO_OFFERS, whenOpen } from '../../transport';
import { FolderProgress, type FolderRoom } from './folderProgress';
import type { EntryProgress } from './zipPorts';

/** Longest wait for the channel's own registration, and again for its connection. */
export const ZIP_SEND_LIMIT_MS = 20_000;

export interface ZipSendOptions {
  /** How peers are registered; the transfer layer's by default. */
  net?: TransferNet;
  /** The folder painter, when the room shares one with its receiving side. */
  folders?: FolderProgress;
  /** After a channel closed: the batch behind it is over. */
  onChannelGone?: () => void;
}

export class ZipSend {
  readonly channels = new Map<string, ZipSendChannel>();
  readonly folders: FolderProgress;
  private readonly _pending = new Map<string, Promise<ZipSendChannel>>();
  private readonly _net: TransferNet;
  private readonly _onChannelGone: (() => void) | undefined;

  constructor(room: FolderRoom, opts: ZipSendOptions = {}) {
    this._net = opts.net ?? transferNet();
    this._onChannelGone = opts.onChannelGone;
    this.folders = opts.folders ?? new FolderProgress(room);
  }

  /** The open channel to a zip receive peer, created when needed. */
  ensure(zipPeerId: string): Promise<ZipSendChannel> {
    const existing = this.channels.get(zipPeerId);
    if (existing?.conn.open) return Promise.resolve(existing);
    if (existing) this.destroy(zipPeerId);
    const pending = this._pending.get(zipPeerId);
    if (pending) return pending;
    const opening = this._open(zipPeerId).finally(() => this._pending.delete(zipPeerId));
    this._pending.set(zipPeerId, opening);
    return opening;
  }

  private async _open(zipPeerId: string): Promise<ZipSendChannel> {
    const net = this._net;
    // two independent requests: one round trip, not two
    const ice = net.iceServers().catch((err: unknown) => {
      console.error('zip send: ICE servers failed:', err);
      throw err;
    });
    const fresh = net.freshId();
    fresh.catch(() => {});
    const servers = await ice;
    const id = await fresh;
    const peer = net.newPeer(id, servers);
    peer.limitOffers?.(NO_OFFERS);
    try {
      await whenOpen(peer, {
        limitMs: ZIP_SEND_LIMIT_MS,
        timeout: () => new TransferError('connect-timeout', 'zip-send-peer-timeout'),
      });
    } catch (err) {
      destroyQuietly(peer);
      throw err;
    }
    // the sender always dials; nobody is meant to dial this peer
    peer.on('connection', (conn: FileConn) => closeQuietly(conn));
    peer.on('error', (err: unknown) => console.warn('zip send peer error:', err));

    const conn = peer.connect(zipPeerId, { serialization: 'raw', reliable: true });
    try {
      await whenOpen(conn, {
        limitMs: ZIP_SEND_LIMIT_MS,
        timeout: () => new TransferError('connect-timeout', 'zip-send-connect-timeout'),
        failed: (err) => err ?? new Error('zip-send-connect-failed'),
        closed: () => new Error('zip-send-closed-before-open'),
      });
    } catch (err) {
      closeQuietly(conn);
      destroyQuietly(peer);
      throw err;
    }
    const channel: ZipSendChannel = {
      peer: peer as FilePeer,
      conn,
      current: null,
      awaiting: [],
      listening: false,
    };
    this.channels.set(zipPeerId, channel);
    conn.on('close', () => {
      if (this.channels.get(zipPeerId) === channel) this.destroy(zipPeerId);
      // the receiver closes once its batch is over: only now is every entry of it delivered
      this._onChannelGone?.();
    });
    conn.on('error', (err: unknown) => console.warn('zip send channel error:', err));
    return channel;
  }

  /** Closes the connection, destroys the peer and forgets the channel. */
  destroy(zipPeerId: string): void {
    const channel = this.channels.get(zipPeerId);
    if (!channel) return;
    this.channels.delete(zipPeerId);
    closeQuietly(channel.conn);
    destroyQuietly(channel.peer);
    // a batch that ended short of its folder must not leave the folder's rate running
    const folder = this.folders.active;
    if (this.channels.size === 0 && folder !== null && this.folders.snapshot(folder)) {
      this.folders.clear(folder);
      this.folders.byPrefix.delete(folder);
      this.folders.active = null;
    }
    this._onChannelGone?.();
  }

  /** A batch is running while its channel is open. */
  get busy(): boolean {
    return this.channels.size > 0 || this._pending.size > 0;
  }

  /** Ends every channel (the room is closing). */
  destroyAll(): void {
    for (const id of [...this.channels.keys()]) this.destroy(id);
  }

  noteProgress(file: { path: string; name: string }, progress: unknown): void {
    this.folders.note(file, progress as EntryProgress);
  }
}
