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
