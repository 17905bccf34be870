/** Every kind of failure the transport reports; owners branch on it. */
export type TransportErrorType =
  | 'browser-incompatible'
  | 'invalid-id'
  | 'unavailable-id'
  | 'server-error'
  | 'socket-error'
  | 'network'
  | 'peer-unavailable'
  | 'disconnected'
  | 'webrtc';

/** A transport failure: a readable message plus a `type` to branch on. */
export class TransportError extends Error {
  readonly type: TransportErrorType;
  /** The server's own code for a "server-error" ("rate-limited", "invalid-message", ...). */
  readonly code?: string;

  constructor(type: TransportErrorType, message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'TransportError';
    this.type = type;
    if (options?.code !== undefined) this.code = options.code;
  }
}

export { messageOf } from '../lib/values';

/**
 * Failures that mean the signaling socket is gone, so reconnecting recovers
 * them. A "server-error" came over a socket that is still open (a refused
 * frame, "rate-limited"), so it is never counted as a lost connection.
 */
const RECOVERABLE: ReadonlySet<string> = new Set([
  'disconnected',
  'network',
  'socket-error',
  'socket-closed',
]);

export function isRecoverableError(err: unknown): boolean {
  const type = err !== null && typeof err === 'object' ? (err as { type?: unknown }).type : undefined;
  return typeof type === 'string' && RECOVERABLE.has(type);
}
