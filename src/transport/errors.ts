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

/** The message of anything thrown, for error texts that embed it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string')
    return err.message;
  return String(err);
}
