/**
 * The one wait for a peer or a connection to open within a time limit. It
 * settles once, on the first of "open", "error", "close" (when asked) or the
 * limit, and stops listening before it settles.
 */
import { platform } from '../platform';

// biome-ignore lint/suspicious/noExplicitAny: event handlers take event-specific arguments
type AnyHandler = (...args: any[]) => void;

export interface Openable {
  on(event: string, handler: AnyHandler): unknown;
  off(event: string, handler?: AnyHandler): unknown;
}

export interface OpenWait {
  limitMs: number;
  /** The error once the limit has passed. */
  timeout(): unknown;
  /** The error for an "error" event; the event's own by default. */
  failed?(err: unknown): unknown;
  /** With it, a "close" before "open" fails with this error. */
  closed?(): unknown;
}

export function whenOpen(target: Openable, wait: OpenWait): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (err: unknown, ok: boolean): void => {
      if (done) return;
      done = true;
      platform.clearTimeout(timer);
      target.off('open', onOpen);
      target.off('error', onError);
      if (wait.closed) target.off('close', onClose);
      if (ok) resolve();
      else reject(err);
    };
    const onOpen = (): void => finish(null, true);
    const onError = (err: unknown): void => finish(wait.failed ? wait.failed(err) : err, false);
    const onClose = (): void => finish(wait.closed?.(), false);
    const timer = platform.setTimeout(() => finish(wait.timeout(), false), wait.limitMs);
    target.on('open', onOpen);
    target.on('error', onError);
    if (wait.closed) target.on('close', onClose);
  });
}
