/**
 * Back-pressure for a data channel: the one wait for its send buffer to fall
 * below a mark (HIGH_WATER for file bytes). Some stacks never fire
 * `bufferedamountlow`, so a poll backs the event.
 */
import { platform } from '../platform';

export const HIGH_WATER = 4 * 1024 * 1024;
export const LOW_WATER = 1024 * 1024;
export const DRAIN_POLL_MS = 40;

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
  try {
    channel.bufferedAmountLowThreshold = LOW_WATER;
  } catch {
    // the poll covers it
  }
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
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      platform.clearInterval(poll);
      channel.removeEventListener?.('bufferedamountlow', onLow);
      for (const ev of ENDS) channel.removeEventListener?.(ev, finish);
      resolve();
    };
    const check = (): void => {
      if (ready(channel, below)) finish();
    };
    const onLow = (): void => {
      if (thresholdBelow(channel, below)) finish();
      else check();
    };
    const poll = platform.setInterval(check, DRAIN_POLL_MS);
    channel.addEventListener?.('bufferedamountlow', onLow);
    for (const ev of ENDS) channel.addEventListener?.(ev, finish);
    check();
  });
}

function thresholdBelow(channel: DrainChannel, below: number): boolean {
  try {
    return channel.bufferedAmountLowThreshold < below;
  } catch {
    return false;
  }
}

const ENDS = ['close', 'error'] as const;
