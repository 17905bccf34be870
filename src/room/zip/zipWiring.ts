/** Builds the zip companions of a room: both share the room's folder painter. */
import type { FolderProgress, FolderRoom } from './folderProgress';
import { ZipBatch, type ZipBatchOptions, type ZipBatchRoom } from './zipBatch';
import { ZipSend, type ZipSendOptions } from './zipSend';

/** What the zip companions are built with; the downloads companion is read late. */
export interface ZipParts extends ZipBatchRoom, FolderRoom {
  readonly view: ZipBatchRoom['view'];
  readonly files: ZipBatchRoom['files'];
  readonly folders: FolderProgress;
  /** The single-download companion. */
  downloads(): unknown;
  /** The single-file download, for a batch of one file. */
  downloadFile(fileId: string): unknown;
  /** Close after download looks again. */
  maybeCloseAfterDownload(): void;
}

/** The sending side; `overrides` lets tests and tools pick the net. */
export function createZipSend(parts: ZipParts, overrides: Partial<ZipSendOptions> = {}): ZipSend {
  return new ZipSend(parts, {
    folders: parts.folders,
    // close after download waits for the end of a running batch
    onChannelGone: () => parts.maybeCloseAfterDownload(),
    ...overrides,
  });
}

/** The receiving side; `overrides` lets tests and tools pick the sink, the net and the usage report. */
export function createZipBatch(parts: ZipParts, overrides: Partial<ZipBatchOptions> = {}): ZipBatch {
  return new ZipBatch(parts, {
    folders: parts.folders,
    downloadFile: (id) => parts.downloadFile(id),
    failDownload: (id, reason) => {
      const d = parts.downloads() as { _failGuestDownload?(id: string, reason: string): void } | null;
      d?._failGuestDownload?.(id, reason);
    },
    ...overrides,
  });
}
