/**
 * Control connections: wiring, the dispatch of received messages in their
 * fixed order, routing of download notices, and what a closed connection
 * ends. Every value from the network is checked before it is used.
 */
import { text } from '../i18n';
import { cleanDisplayName, cleanReason, isValidId } from '../lib/room';
import { isObject } from '../lib/values';
import { type FileDownloadValue, parseSha256Hex, THEN_IDS_MAX } from '../lib/wire';
import type { RoomParts } from './core';
import { type ControlHandlers, dispatchControl, type SenderFacts } from './dispatch';
import type { Notices, NoticeValue } from './notices';
import type { ControlConnection, DownloadAllCompanion, DownloadNotices, RoomError } from './ports';

/** What control dispatch is built with: the companions it hands messages to. */
export interface ProtocolParts extends RoomParts {
  readonly join: {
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
  readonly outbound: {
    forgetRequester(id: string): void;
    onFileDownload(request: FileDownloadValue, then?: readonly string[]): void;
  };
  readonly catalog: {
    whenApplied(): Promise<void>;
    applyFilesFromWire(items: unknown, fromId: string): Promise<unknown>;
    onFileAdd(items: unknown, fromId: string): Promise<unknown>;
    onFileRemove(value: unknown, fromId: string): void;
    updateDownloadAll(): void;
  };
  readonly lifecycle: { handleError(err: RoomError): void; maybeNotifyRoomEmpty(): void };
  readonly notices: Notices;
  /** The single-download companion (built after this one). */
  downloads(): DownloadNotices | null;
  /** The receiving side of zip batches (built after this one). */
  batch(): DownloadAllCompanion | null;
}

export class RoomProtocol {
  constructor(private readonly u: ProtocolParts) {}

  /** A control connection is open: route its events; a guest then asks to join. */
  handleConnection(conn: ControlConnection, toHost = false): void {
    const u = this.u;
    conn.on('data', (data: unknown) => this.handleData(conn, data));
    conn.on('close', () => this.handleClose(conn));
    conn.on('error', (err) => u.lifecycle.handleError(err));
    if (u.state.isHost) u.join.armJoinDeadline(conn);
    if (u.state.isHost || !toHost) return;
    u.members.admit(conn.peer, conn);
    u.join.sendJoinRequest(conn);
  }

  /** Whether `conn` is the control connection of a member (a guest on the host, the host on a guest). */
  isMemberConn(conn: ControlConnection): boolean {
    return this.u.members.isMemberConn(conn);
  }

  /** Guest: whether `conn` is our connection to the host. */
  private _isHostConn(conn: ControlConnection): boolean {
    return !this.u.state.isHost && conn.peer === this.u.state.roomId && this.isMemberConn(conn);
  }

  handleData(conn: ControlConnection, message: unknown): void {
    const u = this.u;
    if (!isObject(message)) return;
    const facts: SenderFacts = {
      weAreHost: u.state.isHost,
      member: this.isMemberConn(conn),
      fromHost: this._isHostConn(conn),
      // Ids are registered on the signaling server, so a connection from the room id is the host's.
      fromHostId: !u.state.isHost && conn.peer === u.state.roomId,
    };
    if (dispatchControl(message, facts, this._handlers(conn)) === null)
      console.warn('Ignoring unknown message from', conn.peer, Object.keys(message));
  }

  /** The handler of each message kind, for a message that came on `conn`. */
  private _handlers(conn: ControlConnection): ControlHandlers {
    const u = this.u;
    return {
      'webrtc-connect': (v) => void u.join.onConnect(conn, v),
      'webrtc-connect-response': (v, message) => u.join.onConnectResponse(conn, v, message),
      // the lists before it may still be applied in pieces; the catalog is whole only after them
      'webrtc-catalog-complete': () =>
        void u.catalog.whenApplied().then(() => {
          u.state.catalogComplete = true;
        }),
      'webrtc-user-name': (v) => u.join.onUserName(conn, v),
      'webrtc-peers': (v, message) => u.join.onPeers(conn, v as unknown[], message),
      'webrtc-files': (v) => void u.catalog.applyFilesFromWire(v, conn.peer),
      'webrtc-file-add': (v) => void u.catalog.onFileAdd(v, conn.peer),
      'webrtc-file-remove': (v) => u.catalog.onFileRemove(v, conn.peer),
      'webrtc-file-download': (v) => this._onDownloadRequest(conn, v),
      'webrtc-file-queued': (v) => this._onNotice(conn, 'webrtc-file-queued', v),
      'webrtc-file-download-reject': (v) => this._onNotice(conn, 'webrtc-file-download-reject', v),
    };
  }

  private _onDownloadRequest(conn: ControlConnection, value: unknown): void {
    const u = this.u;
    if (!isObject(value) || !isValidId(value.file_id) || !isValidId(value.requester_id)) return;
    if (u.state.isHost && value.requester_id !== conn.peer) return;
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
    // further batch entries in the same message, each a request of its own, in order
    const then =
      request.zip_batch === true && Array.isArray(value.then_ids)
        ? value.then_ids.slice(0, THEN_IDS_MAX).filter(isValidId)
        : [];
    u.outbound.onFileDownload(request, then);
  }

  private _onNotice(
    conn: ControlConnection,
    key: 'webrtc-file-queued' | 'webrtc-file-download-reject',
    value: unknown,
  ): void {
    const u = this.u;
    if (!isObject(value) || !isValidId(value.file_id) || !isValidId(value.requester_id)) return;
    // Only a file's owner speaks for it; any other guest could fail someone else's download.
    if (u.state.isHost && u.files.get(value.file_id)?.owner_id !== conn.peer) {
      console.warn('Ignoring a notice from', conn.peer, 'for a file it does not own');
      return;
    }
    const notice: NoticeValue = { file_id: value.file_id, requester_id: value.requester_id };
    if (key === 'webrtc-file-download-reject') {
      notice.reason = cleanReason(value.reason);
      if (isValidId(value.peer_id)) notice.peer_id = value.peer_id;
    }
    if (notice.requester_id === u.state.id) {
      if (key === 'webrtc-file-queued') {
        u.batch()?.onQueued?.(notice);
        u.downloads()?.onQueued?.(notice);
      } else if (!u.batch()?.onReject?.(notice)) u.downloads()?.onReject?.(notice);
      return;
    }
    if (!u.state.isHost) return;
    u.notices.forwardToGuest(notice.requester_id, { [key]: notice });
  }

  handleClose(conn: ControlConnection): void {
    const u = this.u;
    if (!u.members.isMemberConn(conn)) return;
    if (u.state.isHost) this._guestLeft(conn.peer);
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
    u.state.takesThenIds.delete(id);
    u.outbound.forgetRequester(id);
    u.view.setPeopleCount(u.members.size + 1);
    u.catalog.updateDownloadAll();
    if (u.members.size === 0) {
      u.view.setWaitingStatus(true);
      u.lifecycle.maybeNotifyRoomEmpty();
    }
    this.u.join.sendRoster();
  }

  private _hostLeft(id: string): void {
    const u = this.u;
    u.members.disconnect(id);
    if (!u.join.welcomed) {
      u.members.leave(id);
      return;
    }
    // We closed our own room: the host did not leave, so nothing is marked or told.
    if (!u.state.peer || u.state.peer.destroyed) return;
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
      u.catalog.updateDownloadAll();
      return;
    }
    for (const f of receiving) f.abortDownload?.('host-left');
    u.view.hideRoomView();
    u.view.showFatalError(text('hostLeft'));
  }
}
