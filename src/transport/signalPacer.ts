/**
 * Paces a client's own frames under the signaling server's per-socket rate
 * limit. A host answering a burst of joins sends an answer and several
 * candidates per guest; frames past the server's bucket are dropped there,
 * so they wait here instead, in order.
 */

/**
 * Kept under the service's smallest defaults seen in the field (a burst of
 * 50 frames, 20 a second), with room for the keep-alive ping.
 */
export const SIGNAL_BURST = 40;
export const SIGNAL_PER_SECOND = 16;

export class SignalPacer {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _now: () => number,
    private readonly _burst = SIGNAL_BURST,
    private readonly _perSecond = SIGNAL_PER_SECOND,
  ) {
    this._tokens = _burst;
    this._at = _now();
  }

  private _refill(): void {
    const now = this._now();
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._at = now;
    this._tokens = Math.min(this._burst, this._tokens + elapsed * this._perSecond);
  }

  /** Takes one frame's token; false when the frame has to wait. */
  take(): boolean {
    this._refill();
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** Milliseconds until the next token, 0 when one is there. */
  waitMs(): number {
    this._refill();
    if (this._tokens >= 1) return 0;
    return Math.ceil(((1 - this._tokens) / this._perSecond) * 1000);
  }
}
