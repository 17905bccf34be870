/**
 * Control connections: wiring, the dispatch of received messages in their
 * fixed order, routing of download notices, and what a closed connection
 * ends. Every value from the network is checked before it is used.
 */
import { cleanDisplayName, cleanReason, isValidId } from '../lib/room';
import { type FileDownloadValue, parseSha256Hex } from '../lib/wire';
import { platform } from '../platform';
import type { ControlConnection } from './ports';
import { text } from './text';
import type { User } from './User';

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The notices that travel back from a file's owner to its requester. */
export interface NoticeValue {
  file_id: string;
  requester_id: string;
  reason?: string;
}

export class RoomProtocol {
  constructor(private readonly u: User) {}

  /** A control connection is open: route its events; a guest then asks to join. */
  handleConnection(conn: ControlConnection, toHost = false): void {
    const u = this.u;
    conn.on('data', (data: unknown) => u._handleData(conn, data));
    conn.on('close', () => u._handleClose(conn));
    conn.on('error', (err) => u._lifecycle.handleError(err));
    if (u.isHost) u._join.armJoinDeadline(conn);
    if (u.isHost || !toHost) return;
    const before = u._remotePeers.get(conn.peer);
    platform.clearInterval(before?.keepAlive);
    const name = before?.name ?? '';
    u._remotePeers.set(conn.peer, { name, conn, keepAlive: null, disconnectedSince: null });
    const member = u._remotePeers.get(conn.peer);
    if (member) member.keepAlive = u._lifecycle.startKeepAlive(conn.peer);
    u._join.sendJoinRequest(conn);
  }

  /** Whether `conn` is the control connection of a member (a guest on the host, the host on a guest). */
  isMemberConn(conn: ControlConnection): boolean {
    const m = this.u._remotePeers.get(conn.peer);
    return m !== undefined && m.conn === conn;
  }

  /** Guest: whether `conn` is our connection to the host. */
  private _isHostConn(conn: ControlConnection): boolean {
    return !this.u.isHost && conn.peer === this.u._roomId && this.isMemberConn(conn);
  }

  handleData(conn: ControlConnection, message: unknown): void {
    const u = this.u;
    if (!isObject(message)) return;
    const host = u.isHost;
    const member = this.isMemberConn(conn);
    const fromHost = this._isHostConn(conn);
    // Ids are registered on the signaling server, so a connection from the room id is the host's.
    const fromHostId = !host && conn.peer === u._roomId;
    const has = (k: string) => Object.hasOwn(message, k);
    const v = (k: string) => message[k];
    if (has('webrtc-connect') && host) {
      void u._join.onConnect(conn, v('webrtc-connect'));
    } else if (has('webrtc-connect-response') && fromHost) {
      u._join.onConnectResponse(conn, v('webrtc-connect-response'), message);
    } else if (has('webrtc-catalog-complete') && fromHost) {
      // batches before it may still be being applied: complete once they are (an empty
      // apply queues behind them), or a download of everything would miss the rest
      void u._applyFilesFromWire([], conn.peer).then(() => {
        u._catalogComplete = true;
      });
    } else if (has('webrtc-user-name') && host) {
      u._join.onUserName(conn, v('webrtc-user-name'));
    } else if (has('webrtc-peers') && fromHost && Array.isArray(v('webrtc-peers'))) {
      u._join.onPeers(conn, v('webrtc-peers') as unknown[], message);
    } else if (has('webrtc-files') && fromHost && Array.isArray(v('webrtc-files'))) {
      void u._applyFilesFromWire(v('webrtc-files') as unknown[], conn.peer);
    } else if (has('webrtc-file-add') && (member || fromHostId)) {
      void u._onFileAdd(v('webrtc-file-add'), conn.peer);
    } else if (has('webrtc-file-remove') && member) {
      u._onFileRemove(v('webrtc-file-remove'), conn.peer);
    } else if (has('webrtc-file-download') && member) {
      this._onDownloadRequest(conn, v('webrtc-file-download'));
    } else if (has('webrtc-file-queued') && member) {
      this._onNotice(conn, 'webrtc-file-queued', v('webrtc-file-queued'));
    } else if (has('webrtc-file-download-reject') && (member || fromHostId)) {
      this._onNotice(conn, 'webrtc-file-download-reject', v('webrtc-file-download-reject'));
    } else {
      console.warn('Ignoring unknown message from', conn.peer, Object.keys(message));
    }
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
    const m = this.u._remotePeers.get(guestId);
    if (!m?.conn) return false;
    m.conn.send(message);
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
    else u._remotePeers.get(u._roomId)?.conn?.send(message);
  }

  handleClose(conn: ControlConnection): void {
    const u = this.u;
    const m = u._remotePeers.get(conn.peer);
    if (!m || m.conn !== conn) return;
    if (u.isHost) this._guestLeft(conn.peer);
    else this._hostLeft(conn.peer);
  }

  private _guestLeft(id: string): void {
    const u = this.u;
    const m = u._remotePeers.get(id);
    u.view.removePerson(id);
    for (const f of u.files.values()) {
      if (f.owner_id !== id || f.removed) continue;
      f.removed = true;
      for (const part of ['stop', 'download', 'loading', 'failure'] as const)
        u.view.setRowPart(f.id, part, false);
      u.view.setErrorLine(f.id, text('userDisconnected'));
    }
    platform.clearInterval(m?.keepAlive);
    u._remotePeers.delete(id);
    u._outbound.forgetRequester(id);
    u.view.setPeopleCount(u._remotePeers.size + 1);
    u._updateDownloadAll();
    if (u._remotePeers.size === 0) {
      u.view.setWaitingStatus(true);
      u.maybeNotifyRoomEmpty();
    }
    this.u._join.sendRoster();
  }

  private _hostLeft(id: string): void {
    const u = this.u;
    const m = u._remotePeers.get(id);
    platform.clearInterval(m?.keepAlive);
    if (m) {
      m.keepAlive = null;
      m.conn = null;
    }
    if (!u._join.welcomed) {
      u._remotePeers.delete(id);
      return;
    }
    // We closed our own room: the host did not leave, so nothing is marked or told.
    if (!u._peer || u._peer.destroyed) return;
    const receiving = [...u.files.values()].filter((f) => f.in_progress === true);
    if (receiving.length === 0) {
      for (const f of u.files.values()) {
        if (f.removed || u.view.isRowPartShown(f.id, 'success')) continue;
        for (const part of ['download', 'stop', 'loading'] as const) u.view.setRowPart(f.id, part, false);
        u.view.setErrorLine(f.id, text('hostLeft'));
        f.removed = true;
      }
      u.view.toast(text('hostLeft'), 'warning');
      u.view.setPeopleCount(u._remotePeers.size);
      u._updateDownloadAll();
      return;
    }
    for (const f of receiving) f.abortDownload?.('host-left');
    u.view.hideRoomView();
    u.view.showFatalError(text('hostLeft'));
  }
}
