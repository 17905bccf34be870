/**
 * One token bucket per remote address, for HTTP endpoints that change shared
 * state (the usage log, the shared-files counter). The table is bounded: when
 * it is full the longest-unused address is forgotten, which only ever gives
 * that address a fresh bucket.
 */
import { TokenBucket } from './TokenBucket';

/** Addresses remembered at once. */
export const ADDRESS_LIMITER_MAX_ENTRIES = 10_000;

export class AddressLimiter {
  private readonly _buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
    private readonly _now: () => number = () => performance.now(),
    private readonly _maxEntries = ADDRESS_LIMITER_MAX_ENTRIES,
  ) {}

  /** Takes `n` tokens from the address's bucket; false (and nothing taken) when it has fewer. */
  take(address: string, n = 1): boolean {
    let bucket = this._buckets.get(address);
    if (bucket) this._buckets.delete(address);
    else bucket = new TokenBucket(this._burst, this._perSecond, this._now);
    this._buckets.set(address, bucket);
    if (this._buckets.size > this._maxEntries) {
      const oldest = this._buckets.keys().next().value;
      if (oldest !== undefined) this._buckets.delete(oldest);
    }
    return bucket.take(n);
  }
}
