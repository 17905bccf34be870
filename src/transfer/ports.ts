/**
 * What the transfer code needs from the transport, by shape. The transport's
 * `Peer` and `DataConnection` satisfy these; tests that must control time
 * hand in small stand-ins.
 */
import type { OfferPolicy } from '../transport';
import type { DrainChannel } from './drain';

// biome-ignore lint/suspicious/noExplicitAny: event handlers take event-specific arguments
type AnyHandler = (...args: any[]) => void;

/** A data channel as the send loop uses it. */
export interface SendChannel extends DrainChannel {
  send(data: string | ArrayBuffer | ArrayBufferView): void;
}

export interface FileConn {
  /** The remote peer id. */
  readonly peer: string;
  readonly open: boolean;
  readonly dataChannel: SendChannel | null;
  readonly peerConnection: RTCPeerConnection | null;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(): void;
  on(event: string, handler: AnyHandler): unknown;
  off(event: string, handler?: AnyHandler): unknown;
}

export interface FilePeer {
  readonly id: string;
  readonly destroyed: boolean;
  connect(otherId: string, options: { serialization: 'raw'; reliable: boolean }): FileConn;
  reconnect(): void;
  destroy(): void;
  on(event: string, handler: AnyHandler): unknown;
  off(event: string, handler?: AnyHandler): unknown;
  /** Narrows which offers become connections (the real `Peer`). */
  limitOffers?(policy: Partial<OfferPolicy>): void;
}

/** How a `File` registers per-transfer peers and learns a connection's path. */
export interface TransferNet {
  /** ICE servers for a new `Peer`. */
  iceServers(): Promise<RTCIceServer[]>;
  /** A fresh per-transfer id from the service. */
  freshId(): Promise<string>;
  /** A new `Peer` under `id`; its events start after the current call stack. */
  newPeer(id: string, iceServers: RTCIceServer[]): FilePeer;
  /** The ICE path class of a connection; never fails. */
  icePath(conn: FileConn | null): Promise<string>;
}
