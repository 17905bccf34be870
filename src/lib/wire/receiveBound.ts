/** The receive bound: never accept more bytes than the catalog declared. */

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * True when `transferred + incoming` passes the declared size. A declared size
 * that is not a finite number, or is negative, sets no bound.
 */
export function exceedsDeclaredSize(transferred: unknown, incoming: unknown, declared: unknown): boolean {
  const limit = Number(declared);
  if (!Number.isFinite(limit) || limit < 0) return false;
  return num(transferred) + num(incoming) > limit;
}
