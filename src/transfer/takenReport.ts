/**
 * When a receiver tells its sender what the sink has taken. The sender keeps
 * its bytes in flight within a window of that count (sendWindow.ts), so the
 * count must follow the sink, not the network: a report for bytes that only
 * arrived would let a slow disk's backlog grow, and one that waits for the
 * next arrival would leave a sender that waits for it waiting for good.
 */
/**
 * A report goes out once the sink has taken this many bytes more, on the
 * timer below, and at the end: one per chunk made the sender handle a message
 * per chunk, which slowed the channel itself. A step well inside the smallest
 * window, so a drained receiver always has told its sender enough to go on.
 */
export const PROGRESS_REPORT_INTERVAL = 1024 * 1024;
export const PROGRESS_REPORT_MS = 250;

export interface ReportState {
  reportSent: boolean;
  lastReportOffset: number;
  lastReportAt: number;
}

/**
 * Whether a report is due now that the sink holds `taken` bytes; marks it
 * sent when it is. Counted in bytes taken, never bytes arrived.
 */
export function takeReport(state: ReportState, size: number, taken: number, now: number): boolean {
  const due =
    taken === size ||
    !state.reportSent ||
    taken - state.lastReportOffset >= PROGRESS_REPORT_INTERVAL ||
    now - state.lastReportAt >= PROGRESS_REPORT_MS;
  if (!due) return false;
  state.reportSent = true;
  state.lastReportOffset = taken;
  state.lastReportAt = now;
  return true;
}
