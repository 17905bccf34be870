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
export const PROGRESS_REPORT_INTERVAL = 4 * 1024 * 1024;
export const PROGRESS_REPORT_MS = 250;
/**
 * Until its first report a receiver waits this long on the timer, counted from
 * the header. A browser's channel often loses the tail of its first burst, and
 * a frame sent back while it recovers keeps it stopped for seconds instead of
 * under one; on a fast link the first step comes long before this.
 */
export const FIRST_REPORT_MS = 2_000;
/**
 * Bytes arrived and not yet taken past which the sink is behind: the sender's
 * window is what bounds that backlog, so it hears on the short timer at once.
 */
export const SINK_BEHIND = 1024 * 1024;

export interface ReportState {
  lastReportOffset: number;
  /** When the last report went out, or the header came. */
  lastReportAt: number;
  /** Whether a report went out since the header. */
  reported: boolean;
}

/**
 * Whether a report is due now that the sink holds `taken` of the `arrived`
 * bytes; marks it sent when it is. Counted in bytes taken, never bytes arrived.
 */
export function takeReport(
  state: ReportState,
  size: number,
  taken: number,
  arrived: number,
  now: number,
): boolean {
  const wait = state.reported || arrived - taken >= SINK_BEHIND ? PROGRESS_REPORT_MS : FIRST_REPORT_MS;
  const due =
    taken === size ||
    taken - state.lastReportOffset >= PROGRESS_REPORT_INTERVAL ||
    now - state.lastReportAt >= wait;
  if (!due) return false;
  state.lastReportOffset = taken;
  state.lastReportAt = now;
  state.reported = true;
  return true;
}
