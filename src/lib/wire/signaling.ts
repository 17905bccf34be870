/**
 * Frames between a Peer and the signaling server: JSON text over a WebSocket
 * at SIGNAL_PATH. Payloads are opaque to the server.
 */

export const SIGNAL_PATH = '/ws';

/** The server closes with this for an invalid register or message. */
export const CLOSE_INVALID = 4400;
/** The server closes with this when the id is already registered by another socket. */
export const CLOSE_ID_TAKEN = 4409;

export type Serialization = 'binary' | 'raw';

/** An ICE candidate in its standard JSON form. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface OfferPayload {
  kind: 'offer';
  connectionId: string;
  sdp: string;
  label: string;
  serialization: Serialization;
  reliable: boolean;
}

export interface AnswerPayload {
  kind: 'answer';
  connectionId: string;
  sdp: string;
}

export interface CandidatePayload {
  kind: 'candidate';
  connectionId: string;
  candidate: IceCandidateJson;
}

export interface ClosePayload {
  kind: 'close';
  connectionId: string;
}

export type SignalPayload = OfferPayload | AnswerPayload | CandidatePayload | ClosePayload;

// Client to server.
export interface RegisterFrame {
  type: 'register';
  id: string;
}
export interface SignalOutFrame {
  type: 'signal';
  to: string;
  payload: SignalPayload;
}
export interface PingFrame {
  type: 'ping';
}
export type ClientFrame = RegisterFrame | SignalOutFrame | PingFrame;

// Server to client.
export interface RegisteredFrame {
  type: 'registered';
  id: string;
}
export interface SignalInFrame {
  type: 'signal';
  from: string;
  payload: SignalPayload;
}
export interface PeerUnavailableFrame {
  type: 'peer-unavailable';
  id: string;
}
/** Known codes; a client maps any other code to "server-error". */
export type SignalErrorCode = 'invalid-id' | 'unavailable-id' | 'invalid-message' | 'rate-limited';
export interface ErrorFrame {
  type: 'error';
  code: SignalErrorCode | (string & {});
  message?: string;
}
export interface PongFrame {
  type: 'pong';
}
export type ServerFrame = RegisteredFrame | SignalInFrame | PeerUnavailableFrame | ErrorFrame | PongFrame;
