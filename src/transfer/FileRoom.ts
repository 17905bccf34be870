/**
 * What a `File` needs from its room. The room engine (`User`) implements it;
 * every operation is optional and skipped when the room lacks it.
 */
import type { File } from './File';
import type { FileConn, FilePeer } from './ports';
import type { TransferView } from './TransferView';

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
  /** The entry being sent now; frames that arrive go to it. */
  current: File | null;
  /** Set once the forwarding data listener is attached to `conn`. */
  listening: boolean;
}

export interface FileRoom {
  /** Where rows are painted. */
  readonly view: TransferView;
  /** The open zip send channel for a receiver's zip peer id, created when needed. */
  _ensureZipSendSession?(peerId: string): Promise<ZipSendChannel>;
  _noteZipOutboundProgress?(file: File, progress: ZipOutboundProgress): void;
  /** After each counted download of an own file (folder aggregates). */
  _onHostFileDownloaded?(file: File): void;
  /** Repaints the file's info line (download count). */
  _setFileInfoText?(file: File): void;
  /** After every repaint of an own file's sending row. */
  _maybeCloseAfterDownload?(): void;
  /** The transfer header arrived: the first-byte watch of this download ends. */
  _clearHeaderWait?(file: File): void;
  /**
   * The file connection of a running download dropped. True when the room
   * asks the owner again from what is held; the receive then keeps its sink.
   */
  _resumeReceive?(file: File): boolean;
  /** The same for the current entry of a zip batch: its archive entry stays open meanwhile. */
  _resumeZipEntry?(file: File): boolean;
}
