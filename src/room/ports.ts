/**
 * What the room engine needs from the things around it: the transport, the
 * ICE provider, the id service, the catalog entry (`File`) and the page. Each
 * is a narrow structural interface so the real pieces plug in unchanged and a
 * test can hand in its own where it must control time.
 */
import type { FileLike } from '../lib/path';
import type { TimerHandle } from '../platform';
import type { DrainChannel } from '../transfer/drain';
import type { OfferPolicy } from '../transport';

// biome-ignore lint/suspicious/noExplicitAny: event handlers take event-specific arguments
type AnyHandler = (...args: any[]) => void;

/** A transport error as the engine branches on it. */
export interface RoomError {
  readonly message: string;
  readonly type: string;
  /** The server's own code of a "server-error". */
  readonly code?: string;
}

/** The peer connection facts the keep-alive check reads. */
export interface IceStateSource {
  readonly iceConnectionState: string;
}

/** One control connection (default serialization, JSON objects). */
export interface ControlConnection {
  readonly peer: string;
  readonly open: boolean;
  readonly peerConnection: IceStateSource | null | undefined;
  /** Read to pace long batch sends. */
  readonly dataChannel?: DrainChannel | null;
  send(data: unknown): void;
  close(): void;
  on(event: 'open' | 'close', handler: () => void): unknown;
  on(event: 'data', handler: (data: unknown) => void): unknown;
  on(event: 'error', handler: (err: RoomError) => void): unknown;
  off(event: string, handler?: AnyHandler): unknown;
}

/** The room's signaling client. */
export interface RoomPeer {
  readonly id: string;
  readonly destroyed: boolean;
  connect(
    otherId: string,
    options?: { serialization?: 'binary' | 'raw'; reliable?: boolean },
  ): ControlConnection;
  reconnect(): void;
  destroy(): void;
  /** Narrows which offers become connections (the real `Peer`). */
  limitOffers?(policy: Partial<OfferPolicy>): void;
  on(event: 'open', handler: (id: string) => void): unknown;
  on(event: 'connection', handler: (conn: ControlConnection) => void): unknown;
  on(event: 'disconnected' | 'close', handler: () => void): unknown;
  on(event: 'error', handler: (err: RoomError) => void): unknown;
  off(event: string, handler?: AnyHandler): unknown;
}

export type IceServer = RTCIceServer;

/** Creates the room `Peer` under `id` with the ICE list as its configuration. */
export type PeerFactory = (id: string, iceServers: IceServer[]) => RoomPeer;

/** The shared ICE server provider. */
export interface IceProvider {
  getServers(): Promise<IceServer[]>;
  readonly credentialsFailed: boolean;
}

/** One outgoing transfer of an own file, as the scheduler and close-after-download see it. */
export interface OutboundRecord {
  user_id: string;
  user_name: string;
  peer?: { destroy(): void } | null;
  /** The file connection, once the receiving peer answered. */
  conn?: unknown;
  interval?: TimerHandle | null;
  progress: number;
  online: boolean;
  aborted: boolean;
  /** Ends the send (a removed file's): it stops and paints nothing more. */
  moveTo?(next: { kind: 'stopped'; reason: 'removed' }): boolean;
}

/** The fields of a download request that `transfer` needs. */
export interface TransferRequest {
  peer_id: string;
  requester_id: string;
  requester_name: string;
  zip_batch?: true;
}

/**
 * A catalog entry as the room engine uses it. The transfer layer's `File`
 * satisfies it; scheduler tests use an entry whose transfer they control.
 */
export interface RoomFile {
  readonly id: string;
  readonly name: string;
  /** Share-relative path, or the name when there is none. */
  readonly path: string;
  readonly size: number;
  readonly owner_id: string;
  owner_name: string;
  removed: boolean;
  /** Removed, or its receive was ended early. */
  readonly aborted: boolean;
  /** Outgoing transfers by the receiver's per-transfer id. */
  readonly remotePeers: Map<string, OutboundRecord>;
  /** Some receiver completed a download of it (own files). */
  readonly delivered?: boolean;
  /** A receive of this entry is running (entries of other members). */
  readonly in_progress?: boolean;
  /** Sends the bytes for one request; settles when the send ends, fails when it cannot start. */
  transfer(request: TransferRequest): Promise<void>;
  /** Ends a running receive with a reason code ("removed", "host-left"). */
  abortDownload?(reason: string): void;
}

/** A local file offered to `addFiles` (a picked or dropped file, or one read from disk). */
export interface LocalFile extends FileLike {
  readonly name: string;
  readonly size: number;
  readonly type?: string;
}

/** What building a catalog entry takes. */
export interface FileInit {
  id: string;
  name: string;
  path: string;
  size: number;
  owner_id: string;
  owner_name: string;
  /** Own entries only. */
  content?: LocalFile;
}

/** Hooks into the page, given when the `User` is built. */
export interface RoomHooks {
  /** The page bridge's room-empty notification; absent where there is no bridge. */
  notifyRoomEmpty?(title: string, body: string): void | Promise<void>;
  /** Back to the pick step after the room closed itself once everything was delivered. */
  onCloseAfterDownload?(): void;
  /** Usage report of added files; its reply may carry the service-wide counter. */
  reportFilesShared?(count: number, files: { path: string; size: number }[] | undefined): void;
  /** The room was closed or failed to start: what the page tied to it can go. Called once. */
  onRoomEnded?(): void;
}

/**
 * The zip batch's sending side (shared channels per zip receive peer, folder
 * progress). Built by the zip feature and handed to the `User`; without it,
 * zip-batch requests fail to start and are rejected.
 */
export interface ZipSendCompanion {
  ensure(zipPeerId: string): Promise<unknown>;
  destroy(zipPeerId: string): void;
  noteProgress(file: RoomFile, progress: unknown): void;
  /** Ends every channel (the room is closing). */
  destroyAll?(): void;
  /** Some guest's zip batch is running. */
  readonly busy?: boolean;
}

/** The requesting side of single-file downloads: what the protocol hands it. */
export interface DownloadNotices {
  downloadFile?(fileId: string): Promise<void> | void;
  abortFile?(fileId: string): void;
  onQueued?(notice: { file_id: string; requester_id: string }): void;
  onReject?(notice: { file_id: string; requester_id: string; reason?: string; peer_id?: string }): void;
}

/** The receiving side of zip batches; single-file downloads wait while one runs. */
export interface DownloadAllCompanion {
  readonly active: boolean;
  downloadFolder?(prefix: string): Promise<void>;
  /** `forceZip`: an archive even when only one file is shared. */
  downloadAll?(opts?: { forceZip?: boolean }): Promise<void>;
  downloadAllCancel?(): void;
  /** How the last batch ended. */
  readonly lastOutcome?: 'completed' | 'aborted' | null;
  /** A zip download of this folder is running. */
  folderBusy?(prefix: string): boolean;
  /** The path of the running batch's current entry, or none. */
  readonly currentPath?: string | null;
  /** A reject of one of our requests; true when it was for an entry of the running batch. */
  onReject?(notice: { file_id: string; requester_id: string; reason?: string }): boolean;
  /** The owner queued one of our requests. */
  onQueued?(notice: { file_id: string; requester_id: string }): void;
}
