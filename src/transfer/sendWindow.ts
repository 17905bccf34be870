/**
 * The sender's side of a slow receiver. WebRTC lets a receiver neither pause
 * nor slow a channel, so a sink slower than the channel would gather every
 * byte in the receiver's memory. A receiver that reports how many bytes its
 * sink has taken (`received` in its progress frames) gets at most WINDOW bytes
 * that have left this end and are not yet taken; one that never reports keeps
 * the plain back-pressure.
 *
 * The bytes still in this end's own channel buffer do not count: while the
 * network is the limit they ride on top of the window (a fast disk seldom
 * waits for it), while the disk is the limit the buffer drains, and the
 * receiver holds the window plus at most the buffer of the last send.
 */
import { platform } from '../platform';

/** Bytes past this end that the receiver's sink has not taken yet. */
export const SEND_WINDOW = 12 * 1024 * 1024;
/**
 * A receiver that said nothing for WINDOW_SILENCE_MS while the window was
 * closed reports too seldom for it (an older one counts what arrived, so it
 * may wait for the next bytes before it says more): it gets this much instead.
 */
export const WIDE_WINDOW = 24 * 1024 * 1024;
export const WINDOW_SILENCE_MS = 1_000;
/** The wait also ends through this poll, so a stop is seen without a report. */
const WINDOW_POLL_MS = 50;

export class SendWindow {
  /** Bytes the receiver's sink has taken, or null while it has never said. */
  taken: number | null = null;
  private heardAt = 0;
  private wake: (() => void) | null = null;

  constructor(public size = SEND_WINDOW) {}

  /** A `received` field from a progress frame; anything but a finite count is ignored. */
  note(received: unknown): void {
    if (typeof received !== 'number' || !Number.isFinite(received) || received < 0) return;
    this.taken = Math.max(this.taken ?? 0, received);
    this.heardAt = platform.now();
    this.wake?.();
  }

  /**
   * Resolves once `offset` bytes sent, less the `buffered` ones still in this
   * end's channel, are within the window of what was taken, or `stop()` holds.
   */
  async open(offset: number, stop: () => boolean, buffered: () => number = () => 0): Promise<void> {
    for (;;) {
      if (this.taken === null) return;
      const ahead = offset - this.taken;
      // reading a native channel's state or buffer costs a round trip to its thread: only once the window may be closed
      if (ahead < this.size || ahead - bufferedOf(buffered) < this.size || stop()) return;
      if (this.size < WIDE_WINDOW && platform.now() - this.heardAt >= WINDOW_SILENCE_MS) {
        this.size = WIDE_WINDOW;
        continue;
      }
      await new Promise<void>((resolve) => {
        const t = platform.setTimeout(done, WINDOW_POLL_MS);
        function done() {
          platform.clearTimeout(t);
          resolve();
        }
        this.wake = done;
      });
      this.wake = null;
    }
  }
}

function bufferedOf(buffered: () => number): number {
  try {
    const n = buffered();
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

const windows = new WeakMap<object, SendWindow>();

/** The window of one outgoing transfer (keyed by its record). */
export function windowOf(record: object): SendWindow {
  let w = windows.get(record);
  if (!w) {
    w = new SendWindow();
    windows.set(record, w);
  }
  return w;
}
