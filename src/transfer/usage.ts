/** The one usage event of a single-file download. */
import { platform } from '../platform';
import { reportDownload } from '../stats';
import type { ReceivingFile, UsageExtra } from './parts';

export function reportUsage(
  file: ReceivingFile,
  status: 'started' | 'completed' | 'aborted',
  extra: UsageExtra = {},
): void {
  try {
    if (file.zip || status === 'started' || file._usageReported) return;
    file._usageReported = status;
    const bytes = extra.bytes_received ?? (status === 'completed' ? file.size : file.transferred);
    const details: Record<string, string | number> = { download_mode: 'single', bytes_received: bytes };
    if (extra.reason !== undefined) details.reason = extra.reason;
    if (extra.ice_path !== undefined) details.ice_path = extra.ice_path;
    if (file._usageStartedAt !== null) {
      const duration = Math.max(0, Math.round(platform.now() - file._usageStartedAt));
      details.duration_ms = duration;
      if (duration > 0) details.bps = Math.floor((bytes * 1000) / duration);
    }
    reportDownload(status, { name: file.path || file.name, size: file.size }, details);
  } catch {
    // reporting never makes a download fail
  }
}
