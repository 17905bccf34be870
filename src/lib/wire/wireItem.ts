/** The JSON form of one catalog entry, and the cutting of lists into batches. */

export interface WireItem {
  id: string;
  name: string;
  size: number;
  owner_id: string;
  owner_name: string;
  /** Only for entries inside a folder (the path contains "/"). */
  path?: string;
}

/** Estimated characters per control message; well under the 256 KiB channel limit. */
export const WIRE_JSON_BUDGET = 180 * 1024;

const BATCH_OVERHEAD = 48;
const ITEM_BASE = 114;
const NON_OBJECT_ESTIMATE = 64;

function len(v: unknown): number {
  return v == null ? 0 : String(v).length;
}

/**
 * A cheap upper-bound estimate of one item's JSON size, without serialising:
 * twice the text lengths covers escaping of most characters.
 */
export function estimateWireItemBytes(item: unknown): number {
  if (item === null || typeof item !== 'object') return NON_OBJECT_ESTIMATE;
  const it = item as Partial<Record<keyof WireItem, unknown>>;
  const path = it.path ?? it.name;
  return ITEM_BASE + 2 * (len(path) + len(it.name) + len(it.id) + len(it.owner_id) + len(it.owner_name));
}

/**
 * Cuts items, in order, into batches whose running estimate stays within the
 * budget. An item too large on its own travels alone.
 */
export function chunkWireItems<T>(items: readonly T[] | null | undefined, budget = WIRE_JSON_BUDGET): T[][] {
  const batches: T[][] = [];
  if (!items || items.length === 0) return batches;
  let current: T[] = [];
  let running = BATCH_OVERHEAD;
  for (const item of items) {
    const cost = estimateWireItemBytes(item) + 1;
    if (current.length > 0 && running + cost > budget) {
      batches.push(current);
      current = [];
      running = BATCH_OVERHEAD;
    }
    current.push(item);
    running += cost;
  }
  batches.push(current);
  return batches;
}
