/**
 * Which entries of a zip batch have been asked for, and which entry a frame
 * of the batch's connections belongs to. An owner whose entry headers say it
 * queues entries is asked for several ahead, within a count and a byte
 * budget, so the round trip between two entries is not paid for each; any
 * other owner is asked for one entry at a time, since it would send two
 * entries at once. Answers come in request order on a connection, so a
 * header begins the oldest entry asked for and not begun yet.
 */

/** Entries asked for beyond the writer's current one. */
export const ZIP_AHEAD_ENTRIES = 32;
/** Their sizes together: large entries go one at a time, as their bytes fill the channel anyway. */
export const ZIP_AHEAD_BYTES = 4 * 1024 * 1024;
/**
 * A full window is topped up this many entries at a time, in one message
 * where the owner takes that: each message costs a native send on both ends.
 */
export const ZIP_REFILL = 8;

export interface WindowEntry {
  readonly owner_id: string;
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly removed: boolean;
}

export interface WindowLimits {
  entries: number;
  bytes: number;
  /** Entries gathered before the window is topped up, unless it runs low. */
  refill?: number;
}

/** What a header says about its entry. */
export interface HeaderFacts {
  path?: unknown;
  name?: unknown;
  queue?: unknown;
}

function sizeOf(f: WindowEntry): number {
  return typeof f.size === 'number' && Number.isFinite(f.size) && f.size > 0 ? f.size : 0;
}

export class ZipRequestWindow<F extends WindowEntry> {
  private _current = -1;
  /** The first entry not asked for. */
  private _next = 0;
  /** Entries asked for whose header has not come, in request order. */
  private readonly _unanswered: number[] = [];
  /** Per connection, the entry of its last header. */
  private readonly _wire = new Map<object, number>();
  private readonly _queuing = new Set<string>();
  /** A connection went: nothing more is asked for until the entry it cut is asked for again. */
  private _held = false;
  /** The entry whose connection went: reaching it does not end the hold, only passing it or its resume does. */
  private _heldFor = -1;
  /** Entries an answer passed over (refused): asked for again when the writer reaches them. */
  private readonly _redo = new Set<number>();

  constructor(
    private readonly files: readonly F[],
    /** Sends the requests for `files`, in order (one message where the owner takes several). */
    private readonly ask: (files: F[]) => void,
    private readonly limits: WindowLimits = {
      entries: ZIP_AHEAD_ENTRIES,
      bytes: ZIP_AHEAD_BYTES,
      refill: ZIP_REFILL,
    },
  ) {}

  /** Requests out whose answer has not begun. */
  get outstanding(): number {
    return this._unanswered.length;
  }

  /** The writer moves to entry `index`: asked for now unless it was already, then the window fills. */
  enter(index: number): void {
    this._current = index;
    if (index > this._heldFor) this._held = false;
    if (this._next <= index) {
      this._next = index;
      this._send(index);
    } else if (this._redo.delete(index)) this._send(index, false);
    this.fill();
  }

  /** Asks again for the writer's entry (its resume); what was asked ahead follows it. */
  again(index: number, send: () => void): void {
    this._held = false;
    const at = this._unanswered.indexOf(index);
    if (at >= 0) this._unanswered.splice(at, 1);
    send();
    this._unanswered.push(index);
    this._next = Math.max(this._next, index + 1);
    this.fill();
  }

  /** Asks ahead for what the limits allow, never across owners, only from owners that queue. */
  fill(): void {
    const cur = this.files[this._current];
    if (this._held || !cur || !this._queuing.has(cur.owner_id)) return;
    let bytes = 0;
    for (let i = this._current + 1; i < this._next; i++) bytes += sizeOf(this.files[i]!);
    const ahead = this._next - this._current - 1;
    const take: number[] = [];
    let end = false;
    for (let j = this._next; ; j++) {
      const f = this.files[j];
      if (!f || f.owner_id !== cur.owner_id || f.removed) {
        end = true;
        break;
      }
      if (j - this._current > this.limits.entries || bytes + sizeOf(f) > this.limits.bytes) break;
      take.push(j);
      bytes += sizeOf(f);
    }
    const refill = this.limits.refill ?? 1;
    if (take.length === 0 || (take.length < refill && ahead >= refill && !end)) return;
    try {
      this.ask(take.map((i) => this.files[i]!));
    } catch (err) {
      // the writer's own turn asks again, and fails the batch if it cannot
      console.warn('zip: request ahead not sent:', err);
      return;
    }
    this._unanswered.push(...take);
    this._next = take.at(-1)! + 1;
  }

  private _send(index: number, advance = true): void {
    this.ask([this.files[index]!]);
    this._unanswered.push(index);
    if (advance) this._next = index + 1;
  }

  /**
   * A header arrived on `conn`: the entry it begins. Its `queue` mark lets
   * its owner be asked ahead. Entries asked for before it that it passes
   * over will not come on this connection; they are asked for again when
   * the writer reaches them.
   */
  begin(conn: object, header: HeaderFacts): number {
    let at = this._unanswered.findIndex((i) => matches(this.files[i]!, header));
    if (at < 0) at = this._unanswered.length > 0 ? 0 : -1;
    if (at < 0) return this._wire.get(conn) ?? this._current;
    const index = this._unanswered[at]!;
    for (const i of this._unanswered.splice(0, at + 1).slice(0, -1)) this._redo.add(i);
    this._wire.set(conn, index);
    if (header.queue === true && !this._queuing.has(this.files[index]!.owner_id)) {
      this._queuing.add(this.files[index]!.owner_id);
      this.fill();
    }
    return index;
  }

  /** `conn` has carried a header. */
  carried(conn: object): boolean {
    return this._wire.has(conn);
  }

  /** The entry a frame other than a header on `conn` belongs to. */
  route(conn: object): number {
    return this._wire.get(conn) ?? this._current;
  }

  /**
   * `conn` closed: what was asked of its owner and not begun will not come.
   * It is asked for again once the entry the close cut short is (its resume)
   * or the writer moves on; the writer's own entry, when it never began,
   * right away. Returns the entry the close belongs to, or -1 when that is
   * an entry the writer has left.
   */
  lost(conn: object, ownerOf: (conn: object) => string | null): number {
    const wire = this._wire.get(conn);
    this._wire.delete(conn);
    const owner = wire !== undefined ? this.files[wire]!.owner_id : ownerOf(conn);
    const voided = this._unanswered.filter((i) => owner === null || this.files[i]!.owner_id === owner);
    if (voided.length > 0) {
      for (const i of voided) this._unanswered.splice(this._unanswered.indexOf(i), 1);
      this._next = Math.min(this._next, voided[0]!);
      this._held = true;
    }
    const target = wire ?? this._current;
    if (this._held) this._heldFor = target;
    if (this._current >= 0 && this._next <= this._current) {
      // the writer waits for an entry that never began: ask for it on a new connection
      this._held = false;
      try {
        this._send(this._current);
        this.fill();
      } catch (err) {
        // nobody left to ask: the close ends the writer's entry
        console.warn('zip: request not sent again:', err);
        return this._current;
      }
      return -1;
    }
    return target < this._current ? -1 : target;
  }
}

function matches(f: WindowEntry, header: HeaderFacts): boolean {
  if (typeof header.path === 'string' && header.path) return header.path === f.path;
  return typeof header.name === 'string' && header.name === f.name;
}
