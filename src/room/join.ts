/**
 * The join handshake (both sides) and the roster. The host checks the
 * password hash in constant time and admits; the guest reacts to the answer
 * and keeps its member map in line with each roster.
 */
import { text } from '../i18n';
import { passwordMatches, roomPasswordHash } from '../lib/password';
import { cleanDisplayName, isValidId } from '../lib/room';
import { isObject } from '../lib/values';
import type { ConnectValue, WireItem } from '../lib/wire';
import { platform } from '../platform';
import type { RoomParts } from './core';
import { GuessLimiter } from './guessLimiter';
import type { ControlConnection } from './ports';

/**
 * Host: a control connection that has not joined by then is closed, so an
 * open channel that never asks to join cannot hold its stack for ever. Far
 * above a guest's own pace, even one answered after the longest guess wait.
 */
export const JOIN_DEADLINE_MS = 60_000;

/** Lets a last "password_invalid" leave before its connection closes. */
const CLOSE_AFTER_ANSWER_MS = 1_000;

/** What the join handshake is built with. */
export interface JoinParts extends RoomParts {
  /** Sends our catalog to an admitted guest and applies the host's on a guest. */
  readonly catalog: {
    applyFilesFromWire(items: unknown, fromId: string): Promise<unknown>;
    sendWireBatches(
      conn: ControlConnection | null | undefined,
      key: string,
      items: readonly WireItem[],
    ): Promise<void>;
    sharedFilesWire(): WireItem[];
  };
  /** What is queued or sent for a member is let go when it leaves. */
  readonly outbound: { forgetRequester(id: string): void };
}

export class RoomJoin {
  /** Guest: the hash sent with the join request, computed before the connection opens. */
  joinHash: string | undefined;
  /** Guest: set once the host welcomed us. */
  welcomed = false;
  /** Host: wrong passwords are answered ever later, and not at all past a limit. */
  readonly guesses = new GuessLimiter(() => platform.now());

  constructor(private readonly u: JoinParts) {}

  /** Guest: prepares what `webrtc-connect` carries. */
  async prepareJoin(): Promise<void> {
    const u = this.u;
    this.joinHash = u.state.password
      ? await roomPasswordHash(u.state.roomId, u.state.password, platform.crypto.subtle)
      : undefined;
  }

  /** Guest: the control connection to the host opened. */
  sendJoinRequest(conn: ControlConnection): void {
    const u = this.u;
    const value: ConnectValue = { name: u.state.name, then_ids: true };
    if (this.joinHash) value.password = this.joinHash;
    conn.send({ 'webrtc-connect': value });
  }

  /** Host: a control connection opened; it must join within the deadline. */
  armJoinDeadline(conn: ControlConnection): void {
    platform.setTimeout(() => {
      if (!conn.open || this.u.members.isMemberConn(conn)) return;
      try {
        conn.close();
      } catch {
        // already gone
      }
    }, JOIN_DEADLINE_MS);
  }

  /** Host: a `webrtc-connect` arrived on `conn`. */
  async onConnect(conn: ControlConnection, value: unknown): Promise<void> {
    const u = this.u;
    if (!isObject(value)) return;
    const roomPassword = u.state.password;
    if (roomPassword) {
      if (value.password === undefined) {
        conn.send({ 'webrtc-connect-response': { status: 'password_required' } });
        return;
      }
      const verdict = this.guesses.begin(conn.peer, conn);
      if (verdict.kind === 'busy') return;
      if (verdict.kind === 'locked') {
        this._refuse(conn, true, true);
        return;
      }
      this.guesses.setWaiting(conn, true);
      let ok = false;
      try {
        ok = await passwordMatches(value.password, u.state.roomId, roomPassword, platform.crypto.subtle);
      } catch {
        // a check that fails counts as a wrong guess
      }
      if (!ok) {
        const answer = this.guesses.wrong(conn.peer, conn);
        await new Promise<void>((r) => platform.setTimeout(r, answer.delayMs));
        this.guesses.setWaiting(conn, false);
        this._refuse(conn, answer.answer, answer.close);
        return;
      }
      this.guesses.setWaiting(conn, false);
      this.guesses.right(conn.peer);
      // The guest may have gone while the hash was computed.
      if (!conn.open || !u.state.peer || u.state.peer.destroyed) return;
    }
    if (value.then_ids === true) u.state.takesThenIds.add(conn.peer);
    else u.state.takesThenIds.delete(conn.peer);
    this._admit(conn, cleanDisplayName(value.name));
  }

  /** Answers a wrong or unchecked guess; a closing connection gets a moment for the answer to leave. */
  private _refuse(conn: ControlConnection, answer: boolean, close: boolean): void {
    if (!conn.open) return;
    if (answer) conn.send({ 'webrtc-connect-response': { status: 'password_invalid' } });
    if (!close) return;
    if (!answer) {
      conn.close();
      return;
    }
    platform.setTimeout(() => {
      try {
        conn.close();
      } catch {
        // already gone
      }
    }, CLOSE_AFTER_ANSWER_MS);
  }

  private _admit(conn: ControlConnection, name: string): void {
    const u = this.u;
    const id = conn.peer;
    const before = u.members.has(id);
    u.members.admit(id, conn, name);
    u.state.guestHasJoined = true;
    u.view.setWaitingStatus(false);
    u.view.setPeopleCount(u.members.size + 1);
    if (before) u.view.setPersonLabel(id, name);
    else u.view.addPerson(id, name);
    conn.send({
      'webrtc-connect-response': {
        status: 'welcome',
        secured: u.state.password !== '',
        hotAdd: true,
        then_ids: true,
      },
    });
    const items = u.catalog.sharedFilesWire();
    void (async () => {
      await u.catalog.sendWireBatches(conn, 'webrtc-files', items);
      conn.send({ 'webrtc-catalog-complete': true });
    })();
    this.sendRoster();
  }

  /** Host: the roster, host first, then guests in admission order. */
  roster(): { id: string; name: string }[] {
    const u = this.u;
    const list = [{ id: u.state.roomId, name: u.state.name }];
    for (const [id, m] of u.members.entries()) list.push({ id, name: m.name });
    return list;
  }

  sendRoster(): void {
    const u = this.u;
    if (!u.state.isHost) return;
    u.members.broadcast({ 'webrtc-peers': this.roster() });
  }

  /** Host: a guest renamed itself. */
  onUserName(conn: ControlConnection, value: unknown): void {
    const u = this.u;
    if (!isObject(value) || !isValidId(value.id) || value.id !== conn.peer) return;
    const member = u.members.get(value.id);
    if (!member || member.conn !== conn) return;
    const name = cleanDisplayName(value.name);
    member.name = name;
    for (const f of u.files.values()) {
      if (f.owner_id === value.id) {
        f.owner_name = name;
        u.view.refreshFileInfo(f);
      }
      for (const rec of f.remotePeers.values()) if (rec.user_id === value.id) rec.user_name = name;
    }
    u.view.setPersonLabel(value.id, name);
    this.sendRoster();
  }

  /** Guest: the host's answer to the join request. */
  onConnectResponse(conn: ControlConnection, value: unknown, message: Record<string, unknown>): void {
    const u = this.u;
    if (!isObject(value)) return;
    if (value.status === 'password_required') {
      u.view.showPasswordView();
      conn.close();
    } else if (value.status === 'password_invalid') {
      u.view.showPasswordInvalid();
      conn.close();
    } else if (value.status === 'welcome') {
      this.welcomed = true;
      u.state.secured = value.secured === true;
      u.state.hostTakesThenIds = value.then_ids === true;
      u.view.showRoomView(u.state.secured);
      const files = message['webrtc-files'];
      if (Array.isArray(files)) void u.catalog.applyFilesFromWire(files, conn.peer);
    }
  }

  /** Guest: a roster from the host. */
  onPeers(conn: ControlConnection, value: unknown[], message: Record<string, unknown>): void {
    const u = this.u;
    u.view.showRoomView(u.state.secured);
    u.view.setWaitingStatus(false);
    const listed = new Set<string>();
    const you = text('youSuffix');
    for (const entry of value) {
      if (!isObject(entry) || !isValidId(entry.id)) continue;
      const id = entry.id;
      const name = cleanDisplayName(entry.name);
      listed.add(id);
      const label = id === u.state.id ? `${name} ${you}` : name;
      if (u.members.listName(id, name)) u.view.addPerson(id, label);
      else u.view.setPersonLabel(id, label);
      for (const f of u.files.values()) {
        if (f.owner_id === id) {
          f.owner_name = name;
          u.view.refreshFileInfo(f);
        }
      }
    }
    for (const id of u.members.forgetUnlisted(listed)) {
      u.outbound.forgetRequester(id);
      u.view.removePerson(id);
    }
    u.view.setPeopleCount(u.members.size);
    const files = message['webrtc-files'];
    if (Array.isArray(files)) void u.catalog.applyFilesFromWire(files, conn.peer);
  }
}
