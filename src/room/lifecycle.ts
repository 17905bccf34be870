/**
 * Registration of the room id and keeping it: init, back-off after signaling
 * loss, reclaiming the own id after a stale-slot refusal, error dispatch, the
 * keep-alive check of control connections, renaming, the room-empty notice.
 */

import { text } from '../i18n';
import { Backoff } from '../lib/retry';
import { platform, type TimerHandle } from '../platform';
import { isRecoverableError, onlyFrom, ROOM_HOST_OFFERS, whenOpen } from '../transport';
import type { RoomParts } from './core';
import type { ControlConnection, RoomError, RoomHooks, RoomPeer } from './ports';
import type { RoomNet } from './roomNet';

export const PEER_OPEN_TIMEOUT_MS = 20_000;
export const MAX_RECOVERY_ATTEMPTS = 5;
export const RECONNECT_BASE_MS = 1_000;
/** Back-off stops growing here, so a guest can join within seconds of the service coming back. */
export const RECONNECT_MAX_DELAY_MS = 5_000;
/**
 * How long the room keeps re-registering while the service is unreachable
 * before it gives up with the lost-server error; a restart or a short outage
 * of the service must not end a room.
 */
export const RECONNECT_GIVE_UP_MS = 10 * 60_000;
export const CONFLICT_RETRY_BASE_MS = 2_000;
export { ICE_DISCONNECTED_GRACE_MS, KEEPALIVE_PERIOD_MS } from './members';

const BROWSER_INCOMPATIBLE_TEXT = 'Drovane does not work with this browser.';

/** Shown once per page, across every room of it. */
let restrictedNoticeShown = false;

/** For tests that run several pages in one process. */
export function _resetRestrictedNotice(): void {
  restrictedNoticeShown = false;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // clean-up never stops an ending
  }
}

/** What registration and recovery are built with. */
export interface LifecycleParts extends RoomParts {
  readonly net: RoomNet;
  readonly hooks: RoomHooks;
  /** The host sends its roster again after a rename. */
  readonly join: { sendRoster(): void };
  /** Someone opened a control connection to us. */
  onConnection(conn: ControlConnection): void;
}

export class RoomLifecycle {
  // bounded by the outage's length, not a count; each wait is capped
  private readonly _reconnects = new Backoff(
    RECONNECT_BASE_MS,
    Number.POSITIVE_INFINITY,
    RECONNECT_MAX_DELAY_MS,
  );
  private readonly _conflicts = new Backoff(CONFLICT_RETRY_BASE_MS, MAX_RECOVERY_ATTEMPTS);

  get reconnectAttempts(): number {
    return this._reconnects.attempts;
  }
  get conflictRetries(): number {
    return this._conflicts.attempts;
  }
  reconnectingNoticeShown = false;
  private _reconnectTimer: TimerHandle | null = null;
  private _conflictTimer: TimerHandle | null = null;
  /** When the current signaling outage began; null while registered. */
  private _outageSince: number | null = null;

  constructor(
    private readonly u: LifecycleParts,
    private readonly _giveUpMs = RECONNECT_GIVE_UP_MS,
  ) {}

  async init(givenId?: string): Promise<void> {
    const u = this.u;
    // the id and the ICE servers are independent requests: one round trip, not two
    const fresh = givenId ? Promise.resolve(givenId) : u.net.fetchUuid();
    fresh.catch(() => {});
    let iceServers: RTCIceServer[];
    try {
      iceServers = await u.net.ice.getServers();
    } catch (err) {
      console.error('user.init: failed to get ICE servers:', err);
      throw err;
    }
    const id = await fresh;
    if (u.state.isHost) u.state.roomId = id;
    try {
      if (!restrictedNoticeShown && u.net.ice.credentialsFailed) {
        restrictedNoticeShown = true;
        u.view.toast(text('restrictedNetworkNotice'), 'warning');
      }
    } catch {
      // a notice never fails init
    }
    const peer = u.net.createPeer(id, iceServers);
    // A guest is dialled by nobody but its host; the host takes anyone knocking, within bounds.
    peer.limitOffers?.(u.state.isHost ? ROOM_HOST_OFFERS : onlyFrom(u.state.roomId));
    u.state.peer = peer;
    // errors while opening fail the open; later ones are the room's to recover from
    let opened = false;
    peer.on('open', () => {
      opened = true;
      this.resetRecovery();
    });
    peer.on('error', (err: RoomError) => {
      if (opened) this.handleError(err);
    });
    peer.on('connection', (conn: ControlConnection) => {
      conn.on('open', () => u.onConnection(conn));
    });
    peer.on('disconnected', () => {
      if (peer.destroyed || u.state.peer !== peer) return;
      console.warn('Lost connection to signaling server. Attempting to reconnect...');
      this.scheduleReconnect();
    });
    peer.on('close', () => this.cancelTimers());
    try {
      await whenOpen(peer, { limitMs: PEER_OPEN_TIMEOUT_MS, timeout: () => new Error('peer-open-timeout') });
    } catch (err) {
      safely(() => peer.destroy());
      if (u.state.peer === peer) u.state.peer = null;
      throw err;
    }
  }

  resetRecovery(): void {
    this._reconnects.reset();
    this._conflicts.reset();
    this.reconnectingNoticeShown = false;
    this._outageSince = null;
    this.cancelTimers();
  }

  cancelTimers(): void {
    platform.clearTimeout(this._reconnectTimer);
    platform.clearTimeout(this._conflictTimer);
    this._reconnectTimer = null;
    this._conflictTimer = null;
  }

  /** The room peer while recovery may still act on it. */
  private _livePeer(): RoomPeer | null {
    const p = this.u.state.peer;
    return p && !p.destroyed ? p : null;
  }

  scheduleReconnect(): void {
    if (this._reconnectTimer !== null || !this._livePeer()) return;
    const now = platform.wallNow();
    if (this._outageSince === null) this._outageSince = now;
    const delay = now - this._outageSince >= this._giveUpMs ? null : this._reconnects.next();
    if (delay === null) {
      console.error(`Failed to reconnect after ${this.reconnectAttempts} attempts.`);
      this.u.view.showFatalError(text('errLostServer'));
      return;
    }
    console.warn(`Reconnect attempt ${this.reconnectAttempts} in ${delay}ms...`);
    this._reconnectTimer = platform.setTimeout(() => {
      this._reconnectTimer = null;
      const peer = this._livePeer();
      if (!peer) return;
      try {
        peer.reconnect();
      } catch (err) {
        console.warn('reconnect failed:', err);
      }
    }, delay);
  }

  scheduleRoomConflictRetry(): void {
    if (this._conflictTimer !== null || !this._livePeer()) return;
    const delay = this._conflicts.next();
    if (delay === null) {
      console.error(`Room still in use after ${MAX_RECOVERY_ATTEMPTS} re-register attempts.`);
      this.u.view.showFatalError(text('errLostServer'));
      return;
    }
    console.warn(
      `Own room id busy after reconnect (stale slot). Re-register attempt ${this.conflictRetries}/${MAX_RECOVERY_ATTEMPTS} in ${delay}ms...`,
    );
    if (!this.reconnectingNoticeShown) {
      this.reconnectingNoticeShown = true;
      this.u.view.toast(text('reconnectingRoom'), 'warning');
    }
    this._conflictTimer = platform.setTimeout(() => {
      this._conflictTimer = null;
      const peer = this._livePeer();
      if (!peer) return;
      try {
        peer.reconnect();
      } catch (err) {
        console.warn('room-conflict reconnect failed:', err);
        this.scheduleRoomConflictRetry();
      }
    }, delay);
  }

  handleError(err: RoomError): void {
    const type = String(err?.type ?? '');
    const message = String(err?.message ?? '');
    if (type === 'server-error') console.warn(`Signaling server refused a frame (${err.code ?? message}).`);
    else if (type === 'unavailable-id') this.scheduleRoomConflictRetry();
    else if (type === 'browser-incompatible') this.u.view.showFatalError(BROWSER_INCOMPATIBLE_TEXT);
    else if (type === 'invalid-id') this.u.view.showFatalError(message);
    else if (isRecoverableError(err)) {
      console.warn(`Recoverable error (${type}). Scheduling reconnect...`);
      this.scheduleReconnect();
    } else if (type === 'peer-unavailable') console.warn('Remote peer is unavailable:', message);
    else console.error('Unhandled peer error:', type, message);
  }

  changeName(value: string): void {
    const u = this.u;
    const raw = typeof value === 'string' ? value : '';
    if (raw === '') {
      u.view.toast(text('nameEmpty'), 'warning');
      u.view.focusNameField();
      return;
    }
    const name = raw.slice(0, 200);
    for (const [id, m] of u.members.entries()) {
      if (id !== u.state.id && m.name === name) {
        u.view.toast(text('nameExists'), 'warning');
        u.view.focusNameField();
        return;
      }
    }
    u.state.name = name;
    for (const f of u.files.values()) {
      if (f.owner_id === u.state.id) {
        f.owner_name = name;
        u.view.refreshFileInfo(f);
      }
    }
    u.view.setAlias(name);
    u.view.setPersonLabel(u.state.id, `${name} ${text('youSuffix')}`);
    if (u.state.isHost) u.join.sendRoster();
    else {
      u.members.connOf(u.state.roomId)?.send({ 'webrtc-user-name': { id: u.state.id, name } });
    }
    u.view.hideNameDialog();
    u.view.toast(text('nameChangedTo', { name }), 'success');
  }

  maybeNotifyRoomEmpty(): void {
    const u = this.u;
    const notify = u.hooks.notifyRoomEmpty;
    if (!u.state.isHost || !u.state.guestHasJoined || u.state.roomEmptyNotified) return;
    const peer = u.state.peer;
    if (!peer || peer.destroyed || u.members.size > 0 || !notify) return;
    u.state.roomEmptyNotified = true;
    try {
      const r = notify(text('roomEmptyTitle'), text('roomEmptyBody'));
      if (r && typeof r.then === 'function')
        r.then(undefined, (err) => console.warn('maybeNotifyRoomEmpty failed:', err));
    } catch (err) {
      console.warn('maybeNotifyRoomEmpty failed:', err);
    }
  }
}
