/**
 * Asking again after a running download's file connection dropped: while its
 * owner is still reachable, a new per-transfer peer and a new request that
 * carries the bytes already held, with back-off within a stated limit. The
 * row reads "reconnecting…" meanwhile. A header ends the outage; running out
 * of attempts or time ends the download as a failed one.
 */
import { text } from '../../i18n';
import { headerWaitMs, type ResumeAsk, resumeDelay } from '../../lib/wire';
import { platform, type TimerHandle } from '../../platform';
import { destroyQuietly, type File } from '../../transfer/File';
import type { TransferView } from '../../transfer/TransferView';

export interface ResumeRoom {
  readonly view: TransferView;
  /** The control connection a request for this file goes out on is open. */
  ownerReachable(f: File): boolean;
  /** Sends the download request for `f` to its owner with the resume fields. */
  request(f: File, ask: ResumeAsk | null): void;
  /** Ends the download with its failure message. */
  fail(f: File, reason: string): void;
}

interface Outage {
  since: number;
  attempt: number;
  timer: TimerHandle | null;
  /** Bytes held when the last answer came; a drop before any more arrived continues this outage. */
  heldAtAnswer: number;
}

export class Resumer {
  private readonly _outages = new Map<File, Outage>();
  /** Answered outages, kept so that a sender that drops before sending anything cannot reset the limit. */
  private readonly _answered = new WeakMap<File, Outage>();

  constructor(private readonly room: ResumeRoom) {}

  /** Takes over a dropped download; false when there is no one to ask. */
  begin(f: File): boolean {
    const rx = f.receive;
    if (!rx?.sink || rx.zip || !rx.digest || !this.room.ownerReachable(f)) return false;
    const running = this._outages.get(f);
    if (running) platform.clearTimeout(running.timer);
    const answered = this._answered.get(f);
    this._answered.delete(f);
    const stuck = answered && rx.digest.covered <= answered.heldAtAnswer ? answered : null;
    const outage = running ?? stuck ?? { since: platform.now(), attempt: 0, timer: null, heldAtAnswer: 0 };
    this._outages.set(f, outage);
    this.room.view.setProgressLabel(f.id, text('downloadReconnecting'), 'plain');
    this.room.view.setRowPart(f.id, 'loading', true);
    this._next(f, outage);
    return true;
  }

  isResuming(f: File): boolean {
    return this._outages.has(f);
  }

  /** The header arrived: this outage is over, once bytes follow it. */
  onHeader(f: File): void {
    const outage = this._outages.get(f);
    if (!outage) return;
    platform.clearTimeout(outage.timer);
    this._outages.delete(f);
    outage.heldAtAnswer = f.receive?.digest?.covered ?? 0;
    this._answered.set(f, outage);
  }

  /** The download ended some other way (stop, failure). */
  cancel(f: File): void {
    platform.clearTimeout(this._outages.get(f)?.timer ?? null);
    this._outages.delete(f);
    this._answered.delete(f);
  }

  /** A refusal of a resumed request: only a missing file ends it now. */
  onReject(f: File, reason: string): boolean {
    const outage = this._outages.get(f);
    if (!outage) return false;
    if (reason === 'missing-file' || reason === 'owner-offline') this._giveUp(f, reason);
    return true;
  }

  private _next(f: File, outage: Outage): void {
    const delay = resumeDelay(outage.attempt, platform.now() - outage.since);
    if (delay === null) {
      this._giveUp(f, 'connection-closed');
      return;
    }
    outage.timer = platform.setTimeout(() => {
      outage.timer = null;
      void this._attempt(f, outage);
    }, delay);
  }

  private _stillWanted(f: File, outage: Outage): boolean {
    const rx = f.receive;
    return this._outages.get(f) === outage && !!rx?.running && !rx.aborted && rx.sink !== null;
  }

  private async _attempt(f: File, outage: Outage): Promise<void> {
    outage.attempt += 1;
    if (!this._stillWanted(f, outage)) {
      this._drop(f, outage);
      return;
    }
    if (!this.room.ownerReachable(f)) {
      this._giveUp(f, 'owner-offline');
      return;
    }
    const rx = f.receive;
    if (!rx) return;
    // the held bytes are those on their way to the sink too
    await rx.writeChain;
    try {
      await f.init();
    } catch (err) {
      console.warn('Resume: no per-transfer peer:', (err as Error)?.message ?? err);
      if (this._outages.get(f) === outage) this._next(f, outage);
      return;
    }
    if (!this._stillWanted(f, outage) || !rx.digest) {
      destroyQuietly(rx.peer);
      rx.peer = null;
      this._drop(f, outage);
      return;
    }
    const ask = await rx.digest.ask();
    try {
      this.room.request(f, ask);
    } catch (err) {
      console.warn('Resume: request not sent:', (err as Error)?.message ?? err);
    }
    outage.timer = platform.setTimeout(
      () => {
        outage.timer = null;
        if (this._outages.get(f) !== outage) return;
        // no header: this peer is of no more use; the next attempt registers a new one
        if (!rx.conn) {
          destroyQuietly(rx.peer);
          rx.peer = null;
        }
        this._next(f, outage);
      },
      headerWaitMs(ask?.offset ?? 0),
    );
  }

  /** A download that was stopped while it waited: its sink goes, as a stop's would. */
  private _drop(f: File, outage: Outage): void {
    platform.clearTimeout(outage.timer);
    if (this._outages.get(f) === outage) this._outages.delete(f);
    const rx = f.receive;
    if (!rx || rx.running) return;
    const sink = rx.sink;
    rx.sink = null;
    if (sink) void sink.abort(rx.abortReason ?? 'user-aborted').catch(() => {});
  }

  private _giveUp(f: File, reason: string): void {
    const outage = this._outages.get(f);
    if (outage) platform.clearTimeout(outage.timer);
    this._outages.delete(f);
    this.room.fail(f, reason);
  }
}
