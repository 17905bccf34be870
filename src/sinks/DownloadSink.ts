import type { Sha256Hasher } from '../platform';

/** Where a download's bytes go: written in order, then closed (saved) or aborted (discarded). */

export type SinkMode = 'fs' | 'blob';

export interface SinkRequest {
  /** Unique per download: the file's id, or "bundle-{ms}" for a zip. */
  id: string;
  /** Suggested file name (a base name, never a path). */
  name: string;
  /** Announced size; absent for a zip. */
  size?: number;
  mime?: string;
}

export interface DownloadSink {
  readonly mode: SinkMode;
  /**
   * Completes when the sink has taken the bytes; the caller may reuse its
   * buffer afterwards. With `given`, the caller never touches the buffer
   * again, so a sink that keeps bytes may keep it as it is.
   */
  write(chunk: Uint8Array, given?: boolean): Promise<void>;
  /** The download is complete: finish and save. */
  close(): Promise<void>;
  /** Discard what was written; never fails. */
  abort(reason: string): Promise<void>;
  /**
   * Drop what was written and take the next write as byte 0 (a resume the
   * sender refused). A sink without it cannot start over in place.
   */
  restart?(): Promise<void>;
  /** Bytes a sink already held when it was opened (a kept part file), with their digest. */
  readonly held?: { bytes: number; hasher: Sha256Hasher } | null;
  /**
   * The SHA-256 of every byte the sink holds (held ones included), once on
   * disk: a sink that hashes what it saves spares the receive a digest of its
   * own. Called only between writes.
   */
  sha256?(): Promise<string>;
}

/** The user dismissed the save dialog: callers leave their controls as they were. */
export class SinkCancelledError extends Error {
  override name = 'SinkCancelledError';
  constructor(message = 'The save dialog was dismissed.') {
    super(message);
  }
}

export function isSinkCancelled(err: unknown): boolean {
  return err instanceof SinkCancelledError;
}
