/** Builds the room engine for a page and the narrow face the DOM view needs of it. */
import { createDownloads, createRoomFile } from '../../room/downloads';
import type { RoomHooks } from '../../room/ports';
import { User } from '../../room/User';
import type { RoomView } from '../../room/view';
import type { ViewRoom } from './DomView';

interface DownloadActions {
  downloadFile?(id: string): unknown;
  abortFile?(id: string): unknown;
}

export function createRoom(roomId: string, view: RoomView, hooks: RoomHooks = {}): User {
  const user = new User(roomId, { view, hooks, createFile: createRoomFile, createDownloads });
  // a closed tab ends its room at once; otherwise the others only notice a dead link
  if (typeof window !== 'undefined')
    window.addEventListener('pagehide', () => user.closeRoom(), { once: true });
  return user;
}

/** The room's single-file download actions, on the `User` or its companion. */
function downloadsOf(user: User): DownloadActions {
  const own = user as unknown as DownloadActions;
  if (typeof own.downloadFile === 'function') return own;
  return (user._downloads ?? {}) as DownloadActions;
}

export function viewRoomOf(user: User): ViewRoom {
  return {
    get id() {
      return user.id;
    },
    get files() {
      return user.files;
    },
    memberNames() {
      const out = new Map<string, string | undefined>();
      for (const [id, m] of user._remotePeers) if (id !== user.id) out.set(id, m.name);
      return out;
    },
    removeFile: (id) => user.removeFile(id),
    removeFolder: (prefix) => user.removeFolder(prefix),
    downloadFile: (id) => {
      const d = downloadsOf(user);
      void Promise.resolve(d.downloadFile?.call(d, id)).catch((err) =>
        console.warn('downloadFile failed:', err),
      );
    },
    downloadFolder: (prefix) => {
      void user.downloadFolder(prefix).catch((err) => console.warn('downloadFolder failed:', err));
    },
    downloadAll: () => {
      void user.downloadAll().catch((err) => console.warn('downloadAll failed:', err));
    },
    downloadAllCancel: () => user.downloadAllCancel(),
    folderBusy: (prefix) => user.folderBusy(prefix),
    folderLive: (prefix) => user._folderLive(prefix),
    abortFile: (id) => {
      const d = downloadsOf(user);
      d.abortFile?.call(d, id);
    },
  };
}
