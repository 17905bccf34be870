/**
 * Limits what one remote member can make us list, for the life of a room.
 * Counts never go down, so removing and re-adding cannot grow the list forever.
 */

export const MAX_ANNOUNCED_ENTRIES_PER_PEER = 100_000;
export const MAX_ANNOUNCED_PATH_BYTES_PER_PEER = 32 * 1024 * 1024;

export interface AnnounceLimits {
  maxEntries: number;
  maxPathChars: number;
}

export interface AnnounceBudget {
  /** Counts the entry and returns true while `key` stays within both limits; else changes nothing. */
  admit(key: string, path: string): boolean;
  /** How many entries from `key` were refused so far (1 right after the first refusal). */
  refusals(key: string): number;
}

interface Tally {
  entries: number;
  pathChars: number;
  refused: number;
}

export function createAnnounceBudget(
  limits: AnnounceLimits = {
    maxEntries: MAX_ANNOUNCED_ENTRIES_PER_PEER,
    maxPathChars: MAX_ANNOUNCED_PATH_BYTES_PER_PEER,
  },
): AnnounceBudget {
  const tallies = new Map<string, Tally>();
  const tallyOf = (key: string): Tally => {
    let t = tallies.get(key);
    if (!t) {
      t = { entries: 0, pathChars: 0, refused: 0 };
      tallies.set(key, t);
    }
    return t;
  };
  return {
    admit(key, path) {
      const t = tallyOf(key);
      const chars = String(path ?? '').length;
      if (t.entries + 1 > limits.maxEntries || t.pathChars + chars > limits.maxPathChars) {
        t.refused += 1;
        return false;
      }
      t.entries += 1;
      t.pathChars += chars;
      return true;
    },
    refusals(key) {
      return tallies.get(key)?.refused ?? 0;
    },
  };
}
