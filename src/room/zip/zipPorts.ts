/**
 * What the zip batch (both ends) needs from the room, its entries and the
 * view. The room engine, the transfer layer's `File` and the DOM view
 * satisfy these by shape; every view operation beyond `TransferView` is
 * optional and skipped where the page has no such part.
 */
import type { Receive, ReceiveTarget } from '../../transfer/File';
import type { FileConn } from '../../transfer/ports';
import type { LabelState, TransferView } from '../../transfer/TransferView';

/** A label's text and look, as the view holds it. */
export interface LabelShown {
  text: string;
  state: LabelState;
}

/** Folder rows, found by folder prefix. */
export interface FolderRowView {
  /** The folder's row is on screen with its progress label. */
  isFolderRowShown?(prefix: string): boolean;
  /** The folder row's progress label; an empty text hides it. */
  setFolderProgress?(prefix: string, text: string, state?: LabelState): void;
  folderProgressLabel?(prefix: string): LabelShown | null;
  /** The folder row's current-path label (right after its progress label); empty hides it. */
  setFolderCurrentPath?(prefix: string, text: string, title: string): void;
  /** One completed folder download: the row's count and delivered mark. */
  recordFolderDownloadComplete?(prefix: string): void;
}

export interface ZipView extends TransferView, FolderRowView {
  /** The page's batch panel (the guest page has one; the sender page has none). */
  setBatchPanel?(text: string, state?: LabelState): void;
  setBatchPanelPath?(text: string, title: string): void;
  /** Removes a leftover modal overlay from the page. */
  removeModalOverlay?(): void;
}

/** A catalog entry as the zip batch drives it; the transfer layer's `File` satisfies it. */
export interface ZipEntryFile {
  readonly id: string;
  readonly name: string;
  /** Share-relative path, or the name when there is none. */
  readonly path: string;
  size: number;
  readonly owner_id: string;
  removed: boolean;
  readonly aborted: boolean;
  readonly in_progress: boolean;
  readonly transferred: number;
  readonly speedBps: number;
  /** The current receive is an entry of a zip batch. */
  readonly zip: boolean;
  /** The current (or last) receive of this entry. */
  readonly receive: Receive | null;
  /** Starts a receive of this entry into the batch's archive entry. */
  beginReceive(target: ReceiveTarget): Receive;
  abort(reason?: string): void;
  _handleData(conn: FileConn, frame: unknown): void;
  _handleClose(conn: FileConn): void;
}

export function isZipEntryFile(f: unknown): f is ZipEntryFile {
  return (
    typeof f === 'object' &&
    f !== null &&
    typeof (f as ZipEntryFile).beginReceive === 'function' &&
    typeof (f as ZipEntryFile)._handleData === 'function'
  );
}

/** Progress of one entry for the nested-folder painter; every field defaults to 0 / false. */
export interface EntryProgress {
  transferred?: number;
  size?: number;
  bps?: number;
  done?: boolean;
}
