/**
 * Who is in the room, as this engine knows it: admitted guests on the host;
 * the host and the roster's names on a guest. The table owns each member's
 * control connection and its keep-alive; nothing else adds, removes or
 * watches members.
 */
import { platform, type TimerHandle } from '../platform';
import type { ControlConnection } from './ports';

export const KEEPALIVE_PERIOD_MS = 1_000;
export const ICE_DISCONNECTED_GRACE_MS = 4_000;

/** One admitted guest (host side), or the host / a roster name (guest side). */
export interface Member {
  name: string;
  conn: ControlConnection | null;
  keepAlive: TimerHandle | null;
  /** When the ICE state was first read as "disconnected"; null otherwise. */
  disconnectedSince: number | null;
}

export class Members {
  private readonly _byId = new Map<string, Member>();

  /** `onGone` gets a member's connection once its keep-alive gives up on it. */
  constructor(private readonly onGone: (conn: ControlConnection) => void) {}

  get size(): number {
    return this._byId.size;
  }
  get(id: string): Member | undefined {
    return this._byId.get(id);
  }
  has(id: string): boolean {
    return this._byId.has(id);
  }
  entries(): IterableIterator<[string, Member]> {
    return this._byId.entries();
  }

  /** Whether `conn` is the control connection of a member. */
  isMemberConn(conn: ControlConnection): boolean {
    return this._byId.get(conn.peer)?.conn === conn;
  }

  /** A member with its control connection; one admitted before keeps its name unless given one. */
  admit(id: string, conn: ControlConnection, name?: string): Member {
    const before = this._byId.get(id);
    if (before) platform.clearInterval(before.keepAlive);
    const member: Member = {
      name: name ?? before?.name ?? '',
      conn,
      keepAlive: null,
      disconnectedSince: null,
    };
    this._byId.set(id, member);
    member.keepAlive = this._startKeepAlive(id);
    return member;
  }

  /** A name from the host's roster, without a connection of ours; true when it is new. */
  listName(id: string, name: string): boolean {
    const member = this._byId.get(id);
    if (member) {
      member.name = name;
      return false;
    }
    this._byId.set(id, { name, conn: null, keepAlive: null, disconnectedSince: null });
    return true;
  }

  /** Ends the member's keep-alive and forgets it. */
  leave(id: string): Member | undefined {
    const member = this._byId.get(id);
    if (!member) return undefined;
    platform.clearInterval(member.keepAlive);
    member.keepAlive = null;
    this._byId.delete(id);
    return member;
  }

  /** The member stays listed (a reconnect finds its name) but its connection is gone. */
  disconnect(id: string): void {
    const member = this._byId.get(id);
    if (!member) return;
    platform.clearInterval(member.keepAlive);
    member.keepAlive = null;
    member.conn = null;
  }

  /** The open control connection to `id`, if any. */
  connOf(id: string): ControlConnection | null {
    return this._byId.get(id)?.conn ?? null;
  }

  /** Sends to every member's connection, `leaveOut` left out. */
  broadcast(message: unknown, leaveOut?: string): void {
    for (const [id, m] of this._byId) if (id !== leaveOut) m.conn?.send(message);
  }

  /** Every member's open connection, `leaveOut` left out, in admission order. */
  connections(leaveOut?: string): ControlConnection[] {
    const out: ControlConnection[] = [];
    for (const [id, m] of this._byId) if (m.conn && id !== leaveOut) out.push(m.conn);
    return out;
  }

  /** Member id to name, `self` left out. */
  names(self: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const [id, m] of this._byId) if (id !== self) out.set(id, m.name);
    return out;
  }

  /** Roster entries that name no connection of ours and are no longer listed. */
  forgetUnlisted(listed: ReadonlySet<string>): string[] {
    const gone: string[] = [];
    for (const [id, m] of [...this._byId]) {
      // the host's entry holds our control connection; only the connection's end removes it
      if (listed.has(id) || m.conn) continue;
      this.leave(id);
      gone.push(id);
    }
    return gone;
  }

  /** The 1 s liveness check of a member's control connection. */
  private _startKeepAlive(id: string): TimerHandle {
    const timer = platform.setInterval(() => this._isAlive(id, timer), KEEPALIVE_PERIOD_MS);
    return timer;
  }

  private _isAlive(id: string, timer: TimerHandle): void {
    const member = this._byId.get(id);
    if (!member || member.keepAlive !== timer || !member.conn) {
      platform.clearInterval(timer);
      return;
    }
    const conn = member.conn;
    const state = conn.peerConnection?.iceConnectionState;
    let gone = !conn.peerConnection || state === 'failed' || state === 'closed';
    if (!gone && state === 'disconnected') {
      const now = platform.wallNow();
      if (member.disconnectedSince == null) member.disconnectedSince = now;
      gone = now - member.disconnectedSince > ICE_DISCONNECTED_GRACE_MS;
    } else if (!gone) member.disconnectedSince = null;
    if (!gone) return;
    platform.clearInterval(timer);
    member.keepAlive = null;
    this.onGone(conn);
    // A given-up connection is ended, so it holds nothing and cannot come back as a stranger's.
    try {
      conn.close();
    } catch {
      // already closed
    }
  }
}
