/**
 * The start limit of a batch's entries on the command line: a guest may
 * announce files it never serves, so an entry whose owner sends nothing for
 * this long ends the batch instead of leaving it to the stall watchdog.
 */
import { platform } from '../platform';
import type { ZipBatch } from '../room/zip';

export { START_LIMIT_MS } from '../room/zip';

export const WATCH_MS = 200;

/** Cancels the batch once an entry is late; `late()` names that entry. */
export function watchLateEntries(batch: ZipBatch) {
  let late: string | null = null;
  const timer = platform.setInterval(() => {
    const entry = batch.lateEntry();
    if (!entry || late) return;
    late = entry.path;
    batch.downloadAllCancel();
  }, WATCH_MS);
  return {
    late: () => late,
    stop: () => platform.clearInterval(timer),
  };
}
