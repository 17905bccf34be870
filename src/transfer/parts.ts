/**
 * The shapes of a catalog entry that each part of the transfer code works on:
 * its identity and its sending side (a receive is a `Receive` of its own).
 * `File` has both; each companion takes only the one it uses, so none of
 * them needs `File` itself.
 */
import type { TransferFailure } from '../lib/wire';
import type { TimerHandle } from '../platform';
import type { ContentSource } from './ContentSource';
import type { FileConn, FilePeer } from './ports';
import type { TransferView } from './TransferView';

export interface UsageExtra {
  reason?: string;
  ice_path?: string;
  bytes_received?: number;
}

export interface DownloadHistoryEntry {
  user_name: string;
  progress: 100;
  times: number;
  aborted: false;
}

/**
 * Where a zip entry's bytes go (the archive writer's input for this entry);
 * set by the zip download before the entry is requested.
 */
export interface ZipEntryStream {
  readonly desiredSize: number | null;
  enqueue(bytes: Uint8Array): void;
  close(): void;
  error(err: unknown): void;
  /** Do not end by itself at the declared size: the receiver closes it once the digest checked out. */
  holdClose?(): void;
}

/** Who the entry is, and where it paints. */
export interface FileIdentity {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  size: number;
  readonly room: FileRoom | null;
  readonly view: TransferView;
}

/** Takes the frames of a file connection. */
export interface FrameTarget {
  _handleData(conn: FileConn, frame: unknown): void;
}

/** The sending side of an entry, as send.ts and the owner's row paint read it. */
export interface SendingFile extends FileIdentity, FrameTarget {
  readonly content: ContentSource | null;
  readonly remotePeers: Map<string, TransferRecord>;
  readonly aborted: boolean;
  readonly delivered: boolean;
  /** Some guest completed a download of it. */
  markDelivered(): void;
  /** Counts one completed download by `userKey` (history, count, delivered mark). */
  noteDownload(userKey: string, userName: string): void;
  /** `userKey`'s copy matched this file's SHA-256. */
  noteVerified(userKey: string): void;
  /** The content is another size than the catalog said: the content wins. */
  correctSize(size: number): void;
  readonly downloadCount: number;
  readonly downloadHistory: ReadonlyMap<string, DownloadHistoryEntry>;
  /** Users whose last copy matched this file's SHA-256 (details panel). */
  readonly verifiedBy: ReadonlySet<string>;
  connect(peerId: string): Promise<FileConn>;
  _paintSenderProgress(): void;
}

export interface TransferRequest {
  peer_id: string;
  requester_id: string;
  requester_name: string;
  zip_batch?: boolean;
  /** A resuming receiver's held bytes and their digest (checked before they are skipped). */
  offset?: number;
  prefix_sha256?: string;
}

/** Where one send of a file stands; a stopped one names its reason. */
export type SendState =
  | { kind: 'connecting' }
  | { kind: 'sending' }
  /** Every byte handed over; the receiver's report of its last byte is awaited. */
  | { kind: 'awaiting-receipt' }
  | { kind: 'delivered' }
  | { kind: 'stopped'; reason: TransferFailure };

export interface TransferRecord {
  state: SendState;
  user_id: string;
  user_name: string;
  peer: FilePeer | null;
  conn: FileConn | null;
  online: boolean;
  interval: TimerHandle | null;
  progress: number;
  speed: number;
  sendSpeed: number;
  sendAt: number;
  sendBytes: number;
  sendStartedAt: number;
  aborted: boolean;
  zipBatch: boolean;
  /** The batch channel a zip entry is sent over. */
  channel?: ZipSendChannel;
  counted: boolean;
  disconnectedSince: number | null;
  /** The receiver reported the file's digest equal to ours. */
  verified?: boolean;
  /** Where the byte frames of this transfer began (a resume); 0 otherwise. */
  startOffset?: number;
  /** Starts (or restarts) the liveness check. */
  watch(check: () => void, everyMs: number): void;
  /** Ends the liveness check. */
  unwatch(): void;
  /** The one change of state; false when the send ended already or the step does not apply. */
  moveTo(next: SendState): boolean;
  /** Delivered or stopped. */
  readonly ended: boolean;
  /** One sample of the rate bytes are handed over at. */
  sample(offset: number, now: number): void;
}

/** Progress of one zip-batch entry being sent, for the folder row. */
export interface ZipOutboundProgress {
  transferred: number;
  size: number;
  bps: number;
  done: boolean;
  /** Only on the final call of an entry. */
  requester_id?: string;
  requester_name?: string;
}

/** The one connection a zip batch's entries share (held by the room). */
export interface ZipSendChannel {
  peer: FilePeer;
  conn: FileConn;
  /** The entry being sent now. */
  current: FrameTarget | null;
  /**
   * Entries handed over whose receipt the receiver has not reported yet, in
   * order. Its reports arrive in the same order, so they belong to the first.
   */
  awaiting: SendingFile[];
  /** Set once the forwarding data listener is attached to `conn`. */
  listening: boolean;
}

export interface FileRoom {
  /** Where rows are painted. */
  readonly view: TransferView;
  /** The open zip send channel for a receiver's zip peer id, created when needed. */
  _ensureZipSendSession?(peerId: string): Promise<ZipSendChannel>;
  _noteZipOutboundProgress?(file: FileIdentity, progress: ZipOutboundProgress): void;
  /** After each counted download of an own file (folder aggregates). */
  _onHostFileDownloaded?(file: FileIdentity): void;
  /** Repaints the file's info line (download count). */
  _setFileInfoText?(file: FileIdentity): void;
  /** After every repaint of an own file's sending row. */
  _maybeCloseAfterDownload?(): void;
  /** The transfer header arrived: the first-byte watch of this download ends. */
  _clearHeaderWait?(file: FileIdentity): void;
  /**
   * The file connection of a running download dropped. True when the room
   * asks the owner again from what is held; the receive then keeps its sink.
   */
  _resumeReceive?(file: FileIdentity): boolean;
  /** The same for the current entry of a zip batch: its archive entry stays open meanwhile. */
  _resumeZipEntry?(file: FileIdentity): boolean;
}
