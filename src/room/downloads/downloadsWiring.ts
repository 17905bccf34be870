/**
 * Plugs the transfer layer into a room: catalog entries are real `File`s
 * whose room calls land on the companions they are handed.
 */
import { isValidId } from '../../lib/room';
import { File } from '../../transfer/File';
import type { FileRoom, ZipSendChannel } from '../../transfer/FileRoom';
import type { FileIdentity } from '../../transfer/parts';
import type { TransferView } from '../../transfer/TransferView';
import type { FileInit } from '../ports';
import { Downloads, type DownloadsRoom } from './downloads';

/** What a room's `File`s call back into; the companions are built after the catalog, so each is read late. */
export interface FileParts {
  readonly view: TransferView;
  /** Repaints an entry's info line (size, owner, download count). */
  refreshInfo(file: FileIdentity): void;
  /** The single-download companion. */
  downloads(): unknown;
  /** The receiving side of zip batches. */
  batch(): unknown;
  /** The sending side of zip batches: the open channel to a receiver's zip peer, or none. */
  zipChannel(zipPeerId: string): Promise<unknown> | null;
  zipProgress(file: FileIdentity, progress: unknown): void;
  /** Close after download looks again. */
  maybeCloseAfterDownload(): void;
}

/** The `FileRoom` of a room's entries. */
export function fileRoomOf(parts: FileParts): FileRoom {
  return {
    get view() {
      return parts.view;
    },
    _ensureZipSendSession: (peerId) => {
      const channel = isValidId(peerId) ? parts.zipChannel(peerId) : null;
      return (channel ?? Promise.reject(new Error('zip-send-unavailable'))) as Promise<ZipSendChannel>;
    },
    _noteZipOutboundProgress: (file, progress) => parts.zipProgress(file, progress),
    _onHostFileDownloaded: (file) => parts.refreshInfo(file),
    _setFileInfoText: (file) => parts.refreshInfo(file),
    _maybeCloseAfterDownload: () => parts.maybeCloseAfterDownload(),
    _clearHeaderWait: (file) => {
      const d = parts.downloads();
      if (d instanceof Downloads) d._clearHeaderWait(file);
    },
    _resumeZipEntry: (file) => {
      const batch = parts.batch() as { resumeEntry?(f: File): boolean } | null | undefined;
      if (!(file instanceof File) || typeof batch?.resumeEntry !== 'function') return false;
      return batch.resumeEntry(file);
    },
    _resumeReceive: (file) => {
      const d = parts.downloads();
      return d instanceof Downloads && file instanceof File ? d._resumeReceive(file) : false;
    },
  };
}

/** `createFile` for a room: a real `File` in it. */
export function createRoomFile(init: FileInit, parts: FileParts): File {
  const entry = {
    id: init.id,
    name: init.name,
    size: init.size,
    owner_id: init.owner_id,
    owner_name: init.owner_name,
    sharePath: init.path,
    content: (init.content as Blob | undefined) ?? null,
  };
  return new File(entry, fileRoomOf(parts));
}

/** `createDownloads` for a room. */
export function createDownloads(room: DownloadsRoom): Downloads {
  return new Downloads(room);
}
