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

  constructor(type: TransportErrorType, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
    this.type = type;
  }
}

export { messageOf } from '../lib/values';

/** Failures the signaling link recovers from by reconnecting; anything else ends or is told. */
const RECOVERABLE: ReadonlySet<string> = new Set([
  'disconnected',
  'network',
  'server-error',
  'socket-error',
  'socket-closed',
]);

export function isRecoverableError(err: unknown): boolean {
  const type = err !== null && typeof err === 'object' ? (err as { type?: unknown }).type : undefined;
  return typeof type === 'string' && RECOVERABLE.has(type);
}
