/**
 * The sender's side of a slow receiver. WebRTC lets a receiver neither pause
 * nor slow a channel, so a sink slower than the channel would gather every
 * byte in the receiver's memory. A receiver that reports how many bytes its
 * sink has taken (`received` in its progress frames) gets at most WINDOW bytes
 * ahead of that (the WebRTC stacks themselves hold some 16 MiB in flight, so
 * less would slow a fast disk); one that never reports keeps the plain
 * back-pressure.
 */
import { platform } from '../platform';

export const SEND_WINDOW = 24 * 1024 * 1024;
/** The wait also ends through this poll, so a stop is seen without a report. */
const WINDOW_POLL_MS = 50;

export class SendWindow {
  /** Bytes the receiver's sink has taken, or null while it has never said. */
  taken: number | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly size = SEND_WINDOW) {}

  /** A `received` field from a progress frame; anything but a finite count is ignored. */
  note(received: unknown): void {
    if (typeof received !== 'number' || !Number.isFinite(received) || received < 0) return;
    this.taken = Math.max(this.taken ?? 0, received);
    this.wake?.();
  }

  /** Resolves once `offset` bytes sent are within the window of what was taken, or `stop()` holds. */
  async open(offset: number, stop: () => boolean): Promise<void> {
    while (this.taken !== null && offset - this.taken >= this.size && !stop()) {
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
