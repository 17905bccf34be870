/**
 * Control connections: wiring, the dispatch of received messages in their
 * fixed order, routing of download notices, and what a closed connection
 * ends. Every value from the network is checked before it is used.
 */
import { cleanDisplayName, cleanReason, isValidId } from '../lib/room';
import { isObject } from '../lib/values';
import { type FileDownloadValue, parseSha256Hex, THEN_IDS_MAX } from '../lib/wire';
import type { RoomCore } from './core';
import { type ControlHandlers, dispatchControl, type SenderFacts } from './dispatch';
import type { ControlConnection, DownloadAllCompanion, DownloadNotices, RoomError } from './ports';
import { text } from './text';

/** The notices that travel back from a file's owner to its requester. */
export interface NoticeValue {
  file_id: string;
  requester_id: string;
  reason?: string;
}

/** What control dispatch uses of its room and the companions it hands messages to. */
export interface ProtocolRoom extends RoomCore {
  readonly _join: {
    readonly welcomed: boolean;
    onConnect(conn: ControlConnection, value: unknown): Promise<void>;
    onConnectResponse(conn: ControlConnection, value: unknown, message: Record<string, unknown>): void;
    onPeers(conn: ControlConnection, value: unknown[], message: Record<string, unknown>): void;
    onUserName(conn: ControlConnection, value: unknown): void;
    sendJoinRequest(conn: ControlConnection): void;
    sendRoster(): void;
    /** Host: a connection that has not joined in time is closed. */
    armJoinDeadline(conn: ControlConnection): void;
  };
  readonly _outbound: { forgetRequester(id: string): void };
  readonly _catalog: { whenApplied(): Promise<void> };
  readonly _lifecycle: { handleError(err: RoomError): void };
  readonly _downloads: DownloadNotices | null;
  readonly _downloadAll: DownloadAllCompanion | null;
  _applyFilesFromWire(items: unknown, fromId: string): Promise<unknown>;
  _onFileAdd(items: unknown, fromId: string): Promise<unknown>;
  _onFileRemove(value: unknown, fromId: string): void;
  _onFileDownload(request: FileDownloadValue): void;
  _handleData(conn: ControlConnection, data: unknown): void;
  _handleClose(conn: ControlConnection): void;
  _updateDownloadAll(): void;
  maybeNotifyRoomEmpty(): void;
}

export class RoomProtocol {
  constructor(private readonly u: ProtocolRoom) {}

  /** A control connection is open: route its events; a guest then asks to join. */
  handleConnection(conn: ControlConnection, toHost = false): void {
    const u = this.u;
    conn.on('data', (data: unknown) => u._handleData(conn, data));
    conn.on('close', () => u._handleClose(conn));
    conn.on('error', (err) => u._lifecycle.handleError(err));
    if (u.isHost) u._join.armJoinDeadline(conn);
    if (u.isHost || !toHost) return;
    u.members.admit(conn.peer, conn);
    u._join.sendJoinRequest(conn);
  }

  /** Whether `conn` is the control connection of a member (a guest on the host, the host on a guest). */
  isMemberConn(conn: ControlConnection): boolean {
    return this.u.members.isMemberConn(conn);
  }

  /** Guest: whether `conn` is our connection to the host. */
  private _isHostConn(conn: ControlConnection): boolean {
    return !this.u.isHost && conn.peer === this.u.state.roomId && this.isMemberConn(conn);
  }

  handleData(conn: ControlConnection, message: unknown): void {
    const u = this.u;
    if (!isObject(message)) return;
    const facts: SenderFacts = {
      weAreHost: u.isHost,
      member: this.isMemberConn(conn),
      fromHost: this._isHostConn(conn),
      // Ids are registered on the signaling server, so a connection from the room id is the host's.
      fromHostId: !u.isHost && conn.peer === u.state.roomId,
    };
    if (dispatchControl(message, facts, this._handlers(conn)) === null)
      console.warn('Ignoring unknown message from', conn.peer, Object.keys(message));
  }

  /** The handler of each message kind, for a message that came on `conn`. */
  private _handlers(conn: ControlConnection): ControlHandlers {
    const u = this.u;
    return {
      'webrtc-connect': (v) => void u._join.onConnect(conn, v),
      'webrtc-connect-response': (v, message) => u._join.onConnectResponse(conn, v, message),
      // the lists before it may still be applied in pieces; the catalog is whole only after them
      'webrtc-catalog-complete': () =>
        void u._catalog.whenApplied().then(() => {
          u.state.catalogComplete = true;
        }),
      'webrtc-user-name': (v) => u._join.onUserName(conn, v),
      'webrtc-peers': (v, message) => u._join.onPeers(conn, v as unknown[], message),
      'webrtc-files': (v) => void u._applyFilesFromWire(v, conn.peer),
      'webrtc-file-add': (v) => void u._onFileAdd(v, conn.peer),
      'webrtc-file-remove': (v) => u._onFileRemove(v, conn.peer),
      'webrtc-file-download': (v) => this._onDownloadRequest(conn, v),
      'webrtc-file-queued': (v) => this._onNotice(conn, 'webrtc-file-queued', v),
      'webrtc-file-download-reject': (v) => this._onNotice(conn, 'webrtc-file-download-reject', v),
    };
  }

  private _onDownloadRequest(conn: ControlConnection, value: unknown): void {
    const u = this.u;
    if (!isObject(value) || !isValidId(value.file_id) || !isValidId(value.requester_id)) return;
    if (u.isHost && value.requester_id !== conn.peer) return;
    if (!isValidId(value.peer_id)) {
      console.warn('Ignoring download request with a bad peer_id from', conn.peer);
      return;
    }
    const request: FileDownloadValue = {
      file_id: value.file_id,
      requester_id: value.requester_id,
      requester_name: cleanDisplayName(value.requester_name),
      peer_id: value.peer_id,
    };
    if (value.zip_batch === true) request.zip_batch = true;
    // resume fields pass through to the owner, which checks them against its file
    const held = value.offset;
    const digest = parseSha256Hex(value.prefix_sha256);
    if (typeof held === 'number' && Number.isSafeInteger(held) && held > 0 && digest) {
      request.offset = held;
      request.prefix_sha256 = digest;
    }
    u._onFileDownload(request);
    // further batch entries in the same message, each handled as a request of its own, in order
    if (request.zip_batch !== true || !Array.isArray(value.then_ids)) return;
    for (const id of value.then_ids.slice(0, THEN_IDS_MAX)) {
      if (!isValidId(id)) continue;
      const { offset: _o, prefix_sha256: _p, ...rest } = request;
      u._onFileDownload({ ...rest, file_id: id });
    }
  }

  private _onNotice(
    conn: ControlConnection,
    key: 'webrtc-file-queued' | 'webrtc-file-download-reject',
    value: unknown,
  ): void {
    const u = this.u;
    if (!isObject(value) || !isValidId(value.file_id) || !isValidId(value.requester_id)) return;
    // Only a file's owner speaks for it; any other guest could fail someone else's download.
    if (u.isHost && u.files.get(value.file_id)?.owner_id !== conn.peer) {
      console.warn('Ignoring a notice from', conn.peer, 'for a file it does not own');
      return;
    }
    const notice: NoticeValue = { file_id: value.file_id, requester_id: value.requester_id };
    if (key === 'webrtc-file-download-reject') notice.reason = cleanReason(value.reason);
    if (notice.requester_id === u.id) {
      if (key === 'webrtc-file-queued') u._downloads?.onQueued?.(notice);
      else if (!u._downloadAll?.onReject?.(notice)) u._downloads?.onReject?.(notice);
      return;
    }
    if (!u.isHost) return;
    this.forwardToGuest(notice.requester_id, { [key]: notice });
  }

  /** Host: sends to an admitted guest's control connection; false when it is not one. */
  forwardToGuest(guestId: string, message: unknown): boolean {
    const conn = this.u.members.connOf(guestId);
    if (!conn) return false;
    conn.send(message);
    return true;
  }

  /**
   * Sends a notice from a file's owner towards its requester: straight to the
   * requester from the host, through the host from a guest.
   */
  sendNotice(key: 'webrtc-file-queued' | 'webrtc-file-download-reject', notice: NoticeValue): void {
    const u = this.u;
    if (!isValidId(notice.file_id) || !isValidId(notice.requester_id)) return;
    const message = { [key]: notice };
    if (u.isHost) this.forwardToGuest(notice.requester_id, message);
    else u.members.connOf(u.state.roomId)?.send(message);
  }

  handleClose(conn: ControlConnection): void {
    const u = this.u;
    if (!u.members.isMemberConn(conn)) return;
    if (u.isHost) this._guestLeft(conn.peer);
    else this._hostLeft(conn.peer);
  }

  private _guestLeft(id: string): void {
    const u = this.u;
    u.view.removePerson(id);
    for (const f of u.files.values()) {
      if (f.owner_id !== id || f.removed) continue;
      f.removed = true;
      for (const part of ['stop', 'download', 'loading', 'failure'] as const)
        u.view.setRowPart(f.id, part, false);
      u.view.setErrorLine(f.id, text('userDisconnected'));
    }
    u.members.leave(id);
    u._outbound.forgetRequester(id);
    u.view.setPeopleCount(u.members.size + 1);
    u._updateDownloadAll();
    if (u.members.size === 0) {
      u.view.setWaitingStatus(true);
      u.maybeNotifyRoomEmpty();
    }
    this.u._join.sendRoster();
  }

  private _hostLeft(id: string): void {
    const u = this.u;
    u.members.disconnect(id);
    if (!u._join.welcomed) {
      u.members.leave(id);
      return;
    }
    // We closed our own room: the host did not leave, so nothing is marked or told.
    if (!u._peer || u._peer.destroyed) return;
    // the entry stays for a reconnect to find its name; the person is gone from the list
    u.view.removePerson(id);
    u.view.setPeopleCount(Math.max(1, u.members.size - 1));
    const receiving = [...u.files.values()].filter((f) => f.in_progress === true);
    if (receiving.length === 0) {
      for (const f of u.files.values()) {
        if (f.removed || u.view.isRowPartShown(f.id, 'success')) continue;
        for (const part of ['download', 'stop', 'loading'] as const) u.view.setRowPart(f.id, part, false);
        u.view.setErrorLine(f.id, text('hostLeft'));
        f.removed = true;
      }
      u.view.toast(text('hostLeft'), 'warning');
      u._updateDownloadAll();
      return;
    }
    for (const f of receiving) f.abortDownload?.('host-left');
    u.view.hideRoomView();
    u.view.showFatalError(text('hostLeft'));
  }
}
