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

  /** Takes `n` tokens (one by default); false, taking none, when fewer are left. */
  take(n = 1): boolean {
    const now = this._now();
    const elapsed = Math.max(0, now - this._at) / 1000;
    this._at = now;
    this._tokens = Math.min(this._burst, this._tokens + elapsed * this._perSecond);
    if (this._tokens < n) return false;
    this._tokens -= n;
    return true;
  }
}
