/**
 * Text frames of a file connection. Byte frames carry the file's bytes with no
 * header of their own; the message kind (text or binary) tells them apart.
 */

export interface HeaderFrame {
  type: 'header';
  name: string;
  /** Share-relative path, or the name when there is none. */
  path: string;
  /** The number of bytes that follow. */
  size: number;
  mime: string;
  /** Where the sender starts (resume); absent from senders that always start at 0. */
  offset?: number;
  /**
   * On a batch entry: this sender sends the entries asked for over one
   * connection one after the other in request order, so the receiver may ask
   * ahead. Older senders leave it out, and are asked one entry at a time.
   */
  queue?: true;
}

export interface EndFrame {
  type: 'end';
  /** Lower-case hex SHA-256 of the whole file, from senders that hash what they send. */
  sha256?: string;
}

export interface ProgressFrame {
  type: 'progress';
  /** floor(received × 100 / declared size), 0..100. */
  percent: number;
  /** The receiver's smoothed rate, bytes per second, rounded. */
  bps: number;
  /** Sent once the receiver found the file's digest equal to the sender's. */
  verified?: boolean;
  /**
   * Bytes the receiver's sink has taken so far. Optional: a sender that sees
   * it keeps its bytes in flight within a window; older peers leave it out.
   */
  received?: number;
}

export interface AbortFrame {
  type: 'abort';
  reason: string;
}

/**
 * From a batch's receiver, once it asks nothing more over the connection: the
 * sender closes it, and the receiver holds it open until then, so that its
 * last report is not lost on the way. Older senders ignore it, and are let go
 * after a grace.
 */
export interface DoneFrame {
  type: 'done';
}

export type FileFrame = HeaderFrame | EndFrame | ProgressFrame | AbortFrame | DoneFrame;
export type FileFrameType = FileFrame['type'];

export const DEFAULT_MIME = 'application/octet-stream';

const FRAME_TYPES: ReadonlySet<string> = new Set(['header', 'end', 'progress', 'abort', 'done']);

/**
 * Parses a text frame. Text that is not JSON, not an object, or of an unknown
 * `type` gives null. Only `type` is checked; callers read the fields they use.
 */
export function parseFileFrame(text: string): FileFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const type = (v as { type?: unknown }).type;
  return typeof type === 'string' && FRAME_TYPES.has(type) ? (v as FileFrame) : null;
}
