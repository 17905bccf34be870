/** Builds the zip companions of a `User`: both share the room's folder painter. */
import type { FolderProgress, FolderRoom } from './folderProgress';
import { ZipBatch, type ZipBatchOptions, type ZipBatchRoom } from './zipBatch';
import { ZipSend } from './zipSend';

type ZipUser = ZipBatchRoom &
  FolderRoom & {
    readonly _folders: FolderProgress;
    readonly _downloads: unknown;
    downloadFile(fileId: string): unknown;
    _maybeCloseAfterDownload?(): void;
  };

export function createZipSend(user: ZipUser): ZipSend {
  return new ZipSend(user, {
    folders: user._folders,
    // close after download waits for the end of a running batch
    onChannelGone: () => user._maybeCloseAfterDownload?.(),
  });
}

/** The receiving side; `overrides` lets tests and tools pick the sink, the net and the usage report. */
export function createZipBatch(user: ZipUser, overrides: Partial<ZipBatchOptions> = {}): ZipBatch {
  return new ZipBatch(user, {
    folders: user._folders,
    downloadFile: (id) => user.downloadFile(id),
    failDownload: (id, reason) => {
      const d = user._downloads as { _failGuestDownload?(id: string, reason: string): void } | null;
      d?._failGuestDownload?.(id, reason);
    },
    ...overrides,
  });
}
