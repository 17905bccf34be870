/**
 * Waiting download requests, one line per requester, served in turn: the
 * next free slot goes to the requester that has waited longest for one, so
 * a guest with hundreds of requests queued delays a newcomer by one turn at
 * most, not by its whole queue.
 */

export interface Queued {
  readonly requester_id: string;
}

export class FairQueue<T extends Queued> {
  /** Requester to its requests in arrival order; the map's order is the order of turns. */
  private readonly _lines = new Map<string, T[]>();
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** Requesters with requests waiting, in turn order. */
  requesters(): string[] {
    return [...this._lines.keys()];
  }

  countOf(requester: string): number {
    return this._lines.get(requester)?.length ?? 0;
  }

  push(item: T): void {
    const line = this._lines.get(item.requester_id);
    if (line) line.push(item);
    else this._lines.set(item.requester_id, [item]);
    this._length += 1;
  }

  /**
   * Takes the next request of the first requester in turn that `mayStart`
   * allows; that requester goes to the back of the turns.
   */
  take(mayStart: (requester: string) => boolean): T | undefined {
    for (const [requester, line] of this._lines) {
      if (!mayStart(requester)) continue;
      const item = line.shift();
      this._lines.delete(requester);
      if (line.length > 0) this._lines.set(requester, line);
      if (item) this._length -= 1;
      return item;
    }
    return undefined;
  }

  /** Drops every request of `requester` (it left); returns how many. */
  dropRequester(requester: string): number {
    const n = this.countOf(requester);
    this._lines.delete(requester);
    this._length -= n;
    return n;
  }

  /** Drops every request `gone` says is void (its file was removed). */
  prune(gone: (item: T) => boolean): void {
    for (const [requester, line] of [...this._lines]) {
      const kept = line.filter((item) => !gone(item));
      this._length -= line.length - kept.length;
      if (kept.length === 0) this._lines.delete(requester);
      else if (kept.length !== line.length) this._lines.set(requester, kept);
    }
  }

  clear(): void {
    this._lines.clear();
    this._length = 0;
  }
}
