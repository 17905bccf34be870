/**
 * Asking again for the current entry of a zip batch after its connection
 * dropped. The entry's bytes already went into the archive, so the owner must
 * continue exactly where they end; the same back-off and limit as a single
 * download. The batch's own stall watchdog still stands behind it.
 */

import { messageOf } from '../../lib/values';
import { headerWaitMs, type ResumeAsk, resumeDelay } from '../../lib/wire';
import { platform, type TimerHandle } from '../../platform';
import type { ZipEntryFile } from './zipPorts';

export interface ZipResumeDeps {
  /** The entry is still the batch's current one and still wanted. */
  alive(f: ZipEntryFile): boolean;
  /** Every frame that reached the batch before the drop was handed over. */
  settled(): Promise<void>;
  /** Sends the entry's request again with the resume fields. */
  request(f: ZipEntryFile, ask: ResumeAsk | null): void;
  /** Ends the entry, and with it the batch. */
  fail(f: ZipEntryFile, reason: string): void;
}

export class ZipEntryResumer {
  private _outage: { file: ZipEntryFile; since: number; attempt: number; timer: TimerHandle | null } | null =
    null;

  constructor(private readonly deps: ZipResumeDeps) {}

  begin(f: ZipEntryFile): boolean {
    if (!f.receive?.digest || !this.deps.alive(f)) return false;
    if (this._outage?.file !== f) {
      this.cancel();
      this._outage = { file: f, since: platform.now(), attempt: 0, timer: null };
    }
    // a drop while the answer's header wait still runs: that wait would end this outage and lose the next attempt
    platform.clearTimeout(this._outage.timer);
    this._next();
    return true;
  }

  cancel(): void {
    platform.clearTimeout(this._outage?.timer ?? null);
    this._outage = null;
  }

  private _next(): void {
    const o = this._outage;
    if (!o) return;
    const delay = resumeDelay(o.attempt, platform.now() - o.since);
    if (delay === null) {
      this.cancel();
      this.deps.fail(o.file, 'connection-closed');
      return;
    }
    o.timer = platform.setTimeout(() => {
      o.timer = null;
      void this._attempt();
    }, delay);
  }

  private async _attempt(): Promise<void> {
    const o = this._outage;
    if (!o) return;
    const f = o.file;
    o.attempt += 1;
    await this.deps.settled();
    const rx = f.receive;
    await rx?.writeChain;
    if (this._outage !== o) return;
    if (!rx?.digest || !this.deps.alive(f) || f.receive !== rx) {
      this.cancel();
      return;
    }
    const ask = await rx.digest.ask();
    rx.digestResuming = ask !== null;
    // set again by the header of the answer
    rx.usageStartedAt = null;
    try {
      this.deps.request(f, ask);
    } catch (err) {
      console.warn('Zip resume: request not sent:', messageOf(err));
    }
    o.timer = platform.setTimeout(
      () => {
        o.timer = null;
        if (this._outage !== o) return;
        if (rx.usageStartedAt !== null || !this.deps.alive(f)) {
          this._outage = null;
          return;
        }
        this._next();
      },
      headerWaitMs(ask?.offset ?? 0),
    );
  }
}
