/**
 * Back-pressure for a data channel: the one wait for its send buffer to fall
 * below a mark (HIGH_WATER for file bytes). Some stacks never fire
 * `bufferedamountlow`, so a poll backs the event.
 */
import { platform } from '../platform';

export const HIGH_WATER = 4 * 1024 * 1024;
export const LOW_WATER = 1024 * 1024;
export const DRAIN_POLL_MS = 40;
/** The mark while a channel starts shallow, and the low-water threshold that wakes it. */
export const SHALLOW_WATER = 128 * 1024;
export const SHALLOW_LOW_WATER = 64 * 1024;

/** What the drain wait reads from a data channel. */
export interface DrainChannel {
  readonly bufferedAmount: number;
  readonly readyState: string;
  bufferedAmountLowThreshold: number;
  addEventListener?(type: string, fn: () => void): void;
  removeEventListener?(type: string, fn: () => void): void;
}

/** Sets the low-water threshold; a channel that refuses it still drains through the poll. */
export function armLowWater(channel: DrainChannel): void {
  setThreshold(channel, shallow(channel) ? SHALLOW_LOW_WATER : LOW_WATER);
}

function setThreshold(channel: DrainChannel, bytes: number): void {
  try {
    channel.bufferedAmountLowThreshold = bytes;
  } catch {
    // the poll covers it
  }
}

/** File bytes each channel has queued so far, while it starts shallow. */
const queued = new WeakMap<DrainChannel, number>();

function shallow(channel: DrainChannel): boolean {
  const start = platform.shallowStartBytes;
  return start > 0 && (queued.get(channel) ?? 0) < start;
}

/**
 * The mark for the channel's next file bytes: shallow over a channel's first
 * bytes where the platform asks for it (a deep queue there stalled the
 * browser's stack for seconds after a burst of refused packets), then
 * HIGH_WATER.
 */
export function sendMark(channel: DrainChannel): number {
  return shallow(channel) ? SHALLOW_WATER : HIGH_WATER;
}

/** Counts bytes handed to the channel towards its shallow start; past it, the usual threshold. */
export function noteQueued(channel: DrainChannel, bytes: number): void {
  const start = platform.shallowStartBytes;
  if (start <= 0) return;
  const before = queued.get(channel) ?? 0;
  if (before >= start) return;
  queued.set(channel, before + bytes);
  if (before + bytes >= start) setThreshold(channel, LOW_WATER);
}

function ready(channel: DrainChannel, below: number): boolean {
  try {
    // the buffered amount first: it mostly settles it, and each getter of a native channel costs
    return channel.bufferedAmount < below || channel.readyState !== 'open';
  } catch {
    return true;
  }
}

/**
 * Resolves once the channel holds less than `below` bytes or is no longer
 * open. Never rejects and has no time limit. The low-water event ends the
 * wait only when the mark is above the channel's threshold, as it then means
 * the buffer is below the mark.
 */
export function awaitDrain(channel: DrainChannel, below: number = HIGH_WATER): Promise<void> {
  if (ready(channel, below)) return Promise.resolve();
  return drained(channel, below).then(() => {});
}

/**
 * The wait of awaitDrain for a channel just seen at or above the mark; with
 * the buffered amount when the poll saw it below, else NaN.
 */
function drained(channel: DrainChannel, below: number): Promise<number> {
  return new Promise<number>((resolve) => {
    let done = false;
    let seen = Number.NaN;
    const finish = (): void => {
      if (done) return;
      done = true;
      platform.clearInterval(poll);
      channel.removeEventListener?.('bufferedamountlow', onLow);
      for (const ev of ENDS) channel.removeEventListener?.(ev, finish);
      resolve(seen);
    };
    const check = (): void => {
      try {
        const buffered = channel.bufferedAmount;
        if (buffered < below) seen = buffered;
        else if (channel.readyState === 'open') return;
      } catch {
        // a channel that cannot say is done with
      }
      finish();
    };
    const onLow = (): void => {
      if (thresholdBelow(channel, below)) finish();
      else check();
    };
    const poll = platform.setInterval(check, DRAIN_POLL_MS);
    channel.addEventListener?.('bufferedamountlow', onLow);
    for (const ev of ENDS) channel.addEventListener?.(ev, finish);
  });
}

/**
 * Bytes the channel may take before its buffer reaches `mark`, once it holds
 * less than the mark: one read of the buffer for as many sends as fit, where
 * a read before every send cost each a round trip to a native stack's thread.
 */
export async function roomUnder(channel: DrainChannel, mark: number): Promise<number> {
  let room = roomNow(channel, mark);
  if (room > 0) return room;
  const seen = await drained(channel, mark);
  room = Number.isFinite(seen) ? mark - seen : roomNow(channel, mark);
  // an open channel below the mark has room for one send at least
  return room > 0 ? room : 1;
}

function roomNow(channel: DrainChannel, mark: number): number {
  try {
    const buffered = channel.bufferedAmount;
    return Number.isFinite(buffered) ? mark - buffered : 1;
  } catch {
    return 1;
  }
}

function thresholdBelow(channel: DrainChannel, below: number): boolean {
  try {
    return channel.bufferedAmountLowThreshold < below;
  } catch {
    return false;
  }
}

const ENDS = ['close', 'error'] as const;
