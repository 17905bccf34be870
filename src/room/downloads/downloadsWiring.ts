/**
 * Plugs the transfer layer into a `User`: catalog entries are real `File`s
 * whose room calls land on the `User` and its downloads companion.
 */
import { File } from '../../transfer/File';
import type { FileRoom, ZipSendChannel } from '../../transfer/FileRoom';
import type { TransferView } from '../../transfer/TransferView';
import type { FileInit } from '../ports';
import { Downloads, type DownloadsRoom } from './downloads';

/** The parts of a `User` a `File` calls back into; each may be missing. */
interface UserHooks extends DownloadsRoom {
  readonly view: TransferView;
  readonly _downloads?: unknown;
  _ensureZipSendSession?(peerId: string): Promise<unknown>;
  _noteZipOutboundProgress?(file: never, progress: unknown): void;
  _onHostFileDownloaded?(file: never): void;
  _setFileInfoText?(file: never): void;
  _maybeCloseAfterDownload?(): void;
}

/** The `FileRoom` of a `User`. */
export function fileRoomOf(user: UserHooks): FileRoom {
  const call = <A extends unknown[]>(name: keyof UserHooks, ...args: A): void => {
    const fn = user[name] as ((...a: A) => void) | undefined;
    if (typeof fn === 'function') fn.apply(user, args);
  };
  return {
    get view() {
      return user.view;
    },
    _ensureZipSendSession: (peerId) => {
      if (typeof user._ensureZipSendSession !== 'function')
        return Promise.reject(new Error('zip-send-unavailable'));
      return user._ensureZipSendSession(peerId) as Promise<ZipSendChannel>;
    },
    _noteZipOutboundProgress: (file, progress) => call('_noteZipOutboundProgress', file, progress),
    _onHostFileDownloaded: (file) => call('_onHostFileDownloaded', file),
    _setFileInfoText: (file) => call('_setFileInfoText', file),
    _maybeCloseAfterDownload: () => call('_maybeCloseAfterDownload'),
    _clearHeaderWait: (file) => {
      const d = user._downloads;
      if (d instanceof Downloads) d._clearHeaderWait(file);
    },
    _resumeZipEntry: (file) => {
      const batch = user._downloadAll as { resumeEntry?(f: File): boolean } | null | undefined;
      if (!(file instanceof File) || typeof batch?.resumeEntry !== 'function') return false;
      return batch.resumeEntry(file);
    },
    _resumeReceive: (file) => {
      const d = user._downloads;
      return d instanceof Downloads && file instanceof File ? d._resumeReceive(file) : false;
    },
  };
}

/** `createFile` for a `User`: a real `File` in that room. */
export function createRoomFile(init: FileInit, user: UserHooks): File {
  const entry = {
    id: init.id,
    name: init.name,
    size: init.size,
    owner_id: init.owner_id,
    owner_name: init.owner_name,
    sharePath: init.path,
    content: (init.content as Blob | undefined) ?? null,
  };
  return new File(entry, fileRoomOf(user));
}

/** `createDownloads` for a `User`. */
export function createDownloads(user: DownloadsRoom): Downloads {
  return new Downloads(user);
}
