/** The one back-off schedule: base, then twice that, and so on (up to a cap), for a fixed number of tries. */
export class Backoff {
  /** Tries handed out since the last reset. */
  attempts = 0;

  constructor(
    readonly baseMs: number,
    readonly maxAttempts: number,
    readonly maxDelayMs = Number.POSITIVE_INFINITY,
  ) {}

  /** The wait before the next try, counting it; null once every try is used. */
  next(): number | null {
    if (this.attempts >= this.maxAttempts) return null;
    const delay = Math.min(this.maxDelayMs, this.baseMs * 2 ** Math.min(this.attempts, 30));
    this.attempts += 1;
    return delay;
  }

  reset(): void {
    this.attempts = 0;
  }
}
