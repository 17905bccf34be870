/**
 * When a receiver asks again after its file connection dropped. The owner is
 * asked again with growing pauses, at most `RESUME_MAX_ATTEMPTS` times and
 * only while less than `RESUME_LIMIT_MS` have passed since the drop; a header
 * that arrives ends the outage and a later drop starts a new one.
 */

/** Pause before each new request: 1 s, 2 s, 4 s, 8 s, 15 s. */
export const RESUME_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];
export const RESUME_MAX_ATTEMPTS = RESUME_DELAYS_MS.length;
/** From the drop to the last request; a download still without a header then fails. */
export const RESUME_LIMIT_MS = 45_000;
/** How long a resumed request waits for its header before the next attempt, beyond the hashing. */
export const RESUME_HEADER_WAIT_MS = 8_000;
/**
 * The slowest rate at which a sender is assumed to hash the bytes a receiver
 * already holds before it answers (a browser's script hash reading a file).
 */
export const PREFIX_HASH_BYTES_PER_SECOND = 32 * 1024 * 1024;

/**
 * The pause before attempt `attempt` (0 for the first) when `elapsedMs`
 * have passed since the drop; null once the attempts or the time are used up.
 */
export function resumeDelay(attempt: number, elapsedMs: number): number | null {
  if (!Number.isInteger(attempt) || attempt < 0 || attempt >= RESUME_MAX_ATTEMPTS) return null;
  const delay = RESUME_DELAYS_MS[attempt] ?? null;
  if (delay === null || elapsedMs + delay > RESUME_LIMIT_MS) return null;
  return delay;
}

/** How long to wait for the header of a request that asks to skip `offset` bytes. */
export function headerWaitMs(offset: number, base = RESUME_HEADER_WAIT_MS): number {
  const skip = Number.isFinite(offset) && offset > 0 ? offset : 0;
  return base + Math.ceil((skip / PREFIX_HASH_BYTES_PER_SECOND) * 1000);
}
