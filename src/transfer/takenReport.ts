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
 * None goes out at the first bytes, and the timer counts from the header: a
 * browser's channel often loses the tail of its first burst, and frames sent
 * back while it recovers kept it stopped for seconds instead of under one.
 */
export const PROGRESS_REPORT_INTERVAL = 4 * 1024 * 1024;
export const PROGRESS_REPORT_MS = 250;

export interface ReportState {
  lastReportOffset: number;
  /** When the last report went out, or the receive started. */
  lastReportAt: number;
}

/**
 * Whether a report is due now that the sink holds `taken` bytes; marks it
 * sent when it is. Counted in bytes taken, never bytes arrived.
 */
export function takeReport(state: ReportState, size: number, taken: number, now: number): boolean {
  const due =
    taken === size ||
    taken - state.lastReportOffset >= PROGRESS_REPORT_INTERVAL ||
    now - state.lastReportAt >= PROGRESS_REPORT_MS;
  if (!due) return false;
  state.lastReportOffset = taken;
  state.lastReportAt = now;
  return true;
}
