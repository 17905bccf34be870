/** The page event that carries a fresh `stats` object to the counter. */
export const STATS_UPDATED_EVENT = 'statsUpdated';

// Headless runs have no window; the counter still listens here.
const HEADLESS_TARGET = new EventTarget();

export function statsEventTarget(): EventTarget {
  const w = (globalThis as { window?: unknown }).window;
  return w instanceof EventTarget ? w : HEADLESS_TARGET;
}

export function raiseStatsUpdated(stats: object): void {
  try {
    statsEventTarget().dispatchEvent(new CustomEvent(STATS_UPDATED_EVENT, { detail: stats }));
  } catch {
    // reporting never fails its caller
  }
}
