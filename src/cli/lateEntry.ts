/**
 * The start limit of a batch's entries: a guest may announce files it never
 * serves, so an entry whose owner sends nothing for this long ends the batch
 * instead of leaving it to the stall watchdog.
 */
import { platform } from '../platform';
import { createDownloads, type Downloads, type DownloadsRoom } from '../room/downloads';
import type { ZipBatch } from '../room/zip';

/**
 * A requested file whose owner sends no byte by then (and did not say it is
 * queued) is given up.
 */
export const START_LIMIT_MS = 20_000;

export const WATCH_MS = 200;

/**
 * The downloads companion, noting into `queued` each file the owner says is
 * queued for this guest: a batch entry's queued notice paints no label.
 */
export function downloadsNotingQueued(queued: Set<string>): (room: DownloadsRoom) => Downloads {
  return (room) => {
    const d = createDownloads(room);
    const onQueued = d.onQueued.bind(d);
    d.onQueued = (notice) => {
      onQueued(notice);
      if (notice?.requester_id === room.id) queued.add(notice.file_id);
    };
    return d;
  };
}

/** Per batch: the entry being watched, since when it waits, and whether it ever started. */
const watched = new WeakMap<object, { entry: unknown; since: number; started: boolean }>();

/**
 * The path of the running batch's current entry when its owner has sent
 * nothing within the start limit and has not said it is queued; else null.
 * An entry that started once is left to the batch's own stall limits.
 */
export function lateEntry(batch: ZipBatch, queued: ReadonlySet<string>): string | null {
  const running = batch.runningEntry;
  if (!running) return null;
  const { run, file: f } = running;
  const now = platform.now();
  let w = watched.get(run);
  if (!w || w.entry !== f) {
    w = { entry: f, since: now, started: false };
    watched.set(run, w);
  }
  if (w.started || running.headerSeen || f.receive?.usageStartedAt != null || f.transferred > 0) {
    w.started = true;
    return null;
  }
  if (queued.has(f.id)) w.since = now;
  return now - w.since > START_LIMIT_MS ? f.path : null;
}

/** Cancels the batch once an entry is late; `late()` names that entry. */
export function watchLateEntries(batch: ZipBatch, queued: ReadonlySet<string>) {
  let late: string | null = null;
  const timer = platform.setInterval(() => {
    const entry = lateEntry(batch, queued);
    if (!entry || late) return;
    late = entry;
    batch.downloadAllCancel();
  }, WATCH_MS);
  return {
    late: () => late,
    stop: () => platform.clearInterval(timer),
  };
}
