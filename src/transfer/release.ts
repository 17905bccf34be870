/**
 * Bytes that were handed on (to a sink, or to a channel that keeps its own
 * copy) and will not be read again. Every RELEASE_EVERY of them the runtime
 * is asked to free such buffers now rather than on its own schedule.
 */
import { platform } from '../platform';

export const RELEASE_EVERY = 8 * 1024 * 1024;

let since = 0;

export function letGo(bytes: number): void {
  since += bytes;
  if (since < RELEASE_EVERY) return;
  since = 0;
  platform.releaseBuffers();
}
