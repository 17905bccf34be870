/** The one usage event of a single-file download. */
import { platform } from '../platform';
import { reportDownload } from '../stats';
import type { FileIdentity, UsageExtra } from './parts';

/** What the event is made of: a receive, by shape. */
export interface UsageSubject {
  readonly file: FileIdentity;
  readonly zip: boolean;
  readonly transferred: number;
  readonly usageStartedAt: number | null;
  /**
   * The one field written here: null until an ending was reported, then the guard against a second
   * one.
   */
  usageReported: 'completed' | 'aborted' | null;
}

/**
 * Sends at most one event per receive, and none for a zip or a start. The subject is marked before
 * the event is built, so an abort that follows a completion is dropped, and so is a retry after a
 * failure.
 */
export function reportUsage(
  rx: UsageSubject,
  status: 'started' | 'completed' | 'aborted',
  extra: UsageExtra = {},
): void {
  try {
    if (rx.zip || status === 'started' || rx.usageReported) return;
    rx.usageReported = status;
    const file = rx.file;
    // A count passed by the caller wins, even 0; otherwise a completed file counts in full and an
    // aborted one by what was transferred.
    const bytes = extra.bytes_received ?? (status === 'completed' ? file.size : rx.transferred);
    const details: Record<string, string | number> = { download_mode: 'single', bytes_received: bytes };
    if (extra.reason !== undefined) details.reason = extra.reason;
    if (extra.ice_path !== undefined) details.ice_path = extra.ice_path;
    if (rx.usageStartedAt !== null) {
      const duration = Math.max(0, Math.round(platform.now() - rx.usageStartedAt));
      details.duration_ms = duration;
      // Bytes per second: 3,000,000 bytes in 1,500 ms give 2,000,000. A duration that rounds to 0
      // has no rate, as the division would give Infinity or NaN.
      if (duration > 0) details.bps = Math.floor((bytes * 1000) / duration);
    }
    reportDownload(status, { name: file.path || file.name, size: file.size }, details);
  } catch {
    // reporting never makes a download fail
  }
}
