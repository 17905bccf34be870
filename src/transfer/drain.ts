/**
 * Back-pressure for a data channel: at most HIGH_WATER bytes wait in its send
 * buffer. Some stacks never fire `bufferedamountlow`, so a poll backs the event.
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

function ready(channel: DrainChannel): boolean {
  try {
    // the buffered amount first: it mostly settles it, and each getter of a native channel costs
    return channel.bufferedAmount < HIGH_WATER || channel.readyState !== 'open';
  } catch {
    return true;
  }
}

/**
 * Resolves once the channel has room (below HIGH_WATER) or is no longer open.
 * Never rejects and has no time limit.
 */
export function awaitDrain(channel: DrainChannel): Promise<void> {
  if (ready(channel)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      platform.clearInterval(poll);
      for (const ev of EVENTS) channel.removeEventListener?.(ev, finish);
      resolve();
    };
    const check = (): void => {
      if (ready(channel)) finish();
    };
    const poll = platform.setInterval(check, DRAIN_POLL_MS);
    for (const ev of EVENTS) channel.addEventListener?.(ev, finish);
    check();
  });
}

const EVENTS = ['bufferedamountlow', 'close', 'error'] as const;
