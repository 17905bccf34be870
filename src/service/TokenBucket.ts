/** A token bucket: `burst` tokens at most, refilled continuously at `perSecond`. */
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._tokens = _burst;
    this._at = _now();
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    const now = this._now();
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._at = now;
    this._tokens = Math.min(this._burst, this._tokens + elapsed * this._perSecond);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
