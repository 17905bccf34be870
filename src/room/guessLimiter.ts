/**
 * Limits password guessing at the host. A right password is never delayed;
 * each wrong one is answered later and later: per remote the wait doubles,
 * and the whole room answers only so many wrong guesses a minute, however
 * many ids the guesser registers. A connection is closed after a handful of
 * wrong guesses, and a remote that keeps guessing is refused unchecked for a
 * while.
 */

/** The first wrong guess of a remote is answered after this; each next one waits twice as long. */
export const GUESS_DELAY_BASE_MS = 500;
export const GUESS_DELAY_MAX_MS = 8_000;
/** Wrong guesses on one connection before it is closed. */
export const WRONG_GUESSES_PER_CONNECTION = 5;
/** Wrong guesses from one remote id before it is refused unchecked until the window passes. */
export const WRONG_GUESSES_PER_REMOTE = 10;
export const GUESS_WINDOW_MS = 15 * 60_000;
/** Wrong guesses answered per minute in the whole room. */
export const ROOM_WRONG_GUESSES_PER_MINUTE = 30;
/** A wrong guess that would wait longer than this for the room's pace is not answered; its connection closes. */
export const GUESS_QUEUE_MAX_MS = 30_000;
/** Remotes remembered; the oldest are forgotten first. */
export const GUESS_REMOTES_TRACKED = 4_096;

export type GuessVerdict =
  /** Check the password now. */
  | { kind: 'check' }
  /** A guess is already waiting for its answer on this connection: ignore this one. */
  | { kind: 'busy' }
  /** Answer "password_invalid" without checking, and close. */
  | { kind: 'locked' };

export interface WrongAnswer {
  /** Wait this long before answering "password_invalid". */
  delayMs: number;
  /** Close the connection after the answer; with `answer` false, close without one. */
  close: boolean;
  answer: boolean;
}

interface RemoteRecord {
  wrong: number;
  since: number;
}

export class GuessLimiter {
  private readonly _remotes = new Map<string, RemoteRecord>();
  private readonly _perConnection = new WeakMap<object, number>();
  private readonly _waiting = new WeakSet<object>();
  private _roomNextAt = 0;

  constructor(private readonly _now: () => number) {}

  /** Before checking a guess that `remote` sent on `conn`. */
  begin(remote: string, conn: object): GuessVerdict {
    if (this._waiting.has(conn)) return { kind: 'busy' };
    const r = this._record(remote);
    if (r && r.wrong >= WRONG_GUESSES_PER_REMOTE) return { kind: 'locked' };
    return { kind: 'check' };
  }

  /** The guess was wrong: when to answer, and whether the connection ends. */
  wrong(remote: string, conn: object): WrongAnswer {
    const now = this._now();
    const r = this._record(remote) ?? { wrong: 0, since: now };
    r.wrong += 1;
    this._remotes.delete(remote);
    this._remotes.set(remote, r);
    if (this._remotes.size > GUESS_REMOTES_TRACKED) {
      const oldest = this._remotes.keys().next().value;
      if (oldest !== undefined) this._remotes.delete(oldest);
    }
    const onConn = (this._perConnection.get(conn) ?? 0) + 1;
    this._perConnection.set(conn, onConn);
    const close = onConn >= WRONG_GUESSES_PER_CONNECTION || r.wrong >= WRONG_GUESSES_PER_REMOTE;
    const own = Math.min(GUESS_DELAY_MAX_MS, GUESS_DELAY_BASE_MS * 2 ** Math.min(r.wrong - 1, 20));
    const slot = Math.max(now, this._roomNextAt);
    const roomWait = slot - now;
    if (roomWait > GUESS_QUEUE_MAX_MS) return { delayMs: 0, close: true, answer: false };
    this._roomNextAt = slot + 60_000 / ROOM_WRONG_GUESSES_PER_MINUTE;
    return { delayMs: Math.max(own, roomWait), close, answer: true };
  }

  /** Marks `conn` as waiting for an answer (or not). */
  setWaiting(conn: object, waiting: boolean): void {
    if (waiting) this._waiting.add(conn);
    else this._waiting.delete(conn);
  }

  /** The right password: the remote's count starts over. */
  right(remote: string): void {
    this._remotes.delete(remote);
  }

  private _record(remote: string): RemoteRecord | null {
    const r = this._remotes.get(remote);
    if (!r) return null;
    if (this._now() - r.since > GUESS_WINDOW_MS) {
      this._remotes.delete(remote);
      return null;
    }
    return r;
  }
}
