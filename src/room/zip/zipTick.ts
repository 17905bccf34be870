/**
 * The arithmetic of a zip batch's 500 ms progress tick: the stall watchdog,
 * the running percentage, the batch's smoothed speed and its label.
 */
import { text } from '../../i18n';
import { formatProgressLabel } from '../../transfer/progressText';

export const ZIP_TICK_MS = 500;
/** Ticks without a byte while the current entry has received nothing yet (120 s). */
export const STALL_TICKS_BEFORE_BYTES = 240;
/** Ticks without a byte once the current entry has received bytes (45 s). */
export const STALL_TICKS_AFTER_BYTES = 90;
/**
 * A requested entry whose owner sends no byte by then (and did not say it is
 * queued) is given up where the batch can go on without it: a guest may
 * announce files it never serves.
 */
export const START_LIMIT_MS = 20_000;
const SPEED_SAMPLE_MS = 400;
export const WARMUP_BYTES = 65_536;
export const WARMUP_MS = 2_500;
/** 100 % is shown only at success. */
export const RUNNING_PERCENT_MAX = 99;

export interface TickState {
  totalSize: number;
  bytesDoneBase: number;
  startedAt: number;
  stallBytes: number;
  stallTicks: number;
  speedBps: number;
  speedAt: number;
  speedBytes: number;
}

/**
 * One look of the watchdog at the batch's received total; true when the
 * limit has been reached and the batch must be cancelled.
 */
export function stallStep(s: TickState, entryReceived: number): boolean {
  const total = s.bytesDoneBase + entryReceived;
  if (total === s.stallBytes) s.stallTicks += 1;
  else {
    s.stallBytes = total;
    s.stallTicks = 0;
  }
  return s.stallTicks >= (entryReceived > 0 ? STALL_TICKS_AFTER_BYTES : STALL_TICKS_BEFORE_BYTES);
}

export function runningPercent(received: number, totalSize: number): number {
  if (!(totalSize > 0)) return 0;
  return Math.min(RUNNING_PERCENT_MAX, Math.floor((received * 100) / totalSize));
}

/** Takes a speed sample when at least 0.4 s have passed since the last; returns the smoothed speed. */
export function sampleSpeed(s: TickState, received: number, now: number): number {
  const elapsed = now - s.speedAt;
  if (elapsed >= SPEED_SAMPLE_MS) {
    const sample = (received - s.speedBytes) / (elapsed / 1000);
    s.speedBps = s.speedBps > 0 ? 0.4 * s.speedBps + 0.6 * sample : sample;
    s.speedAt = now;
    s.speedBytes = received;
  }
  return s.speedBps;
}

/** "0% · Checking connection…" while a fresh batch warms up, else the shared progress label. */
export function batchLabel(
  percent: number,
  speed: number,
  received: number,
  s: TickState,
  now: number,
): string {
  if (received < WARMUP_BYTES && percent < 1 && now - s.startedAt < WARMUP_MS) {
    return `${percent}% · ${text('checkingConnection')}`;
  }
  return formatProgressLabel(percent, speed, {
    size: s.totalSize,
    transferred: received,
    startedAt: s.startedAt,
  });
}
