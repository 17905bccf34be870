/** Builds the room engine for a page and the narrow face the DOM view needs of it. */
import { createDownloads, createRoomFile } from '../../room/downloads';
import type { RoomHooks } from '../../room/ports';
import { User } from '../../room/User';
import type { RoomView } from '../../room/view';
import type { ViewRoom } from './DomView';

export function createRoom(roomId: string, view: RoomView, hooks: RoomHooks = {}): User {
  const page = typeof window !== 'undefined' ? window : null;
  const onHide = () => user.closeRoom();
  const user = new User(roomId, {
    view,
    hooks: {
      ...hooks,
      // an ended room lets go of the page, so rooms started one after another do not pile up
      onRoomEnded: () => {
        page?.removeEventListener('pagehide', onHide);
        hooks.onRoomEnded?.();
      },
    },
    createFile: createRoomFile,
    createDownloads,
  });
  // a closed tab ends its room at once; otherwise the others only notice a dead link
  page?.addEventListener('pagehide', onHide, { once: true });
  return user;
}

export function viewRoomOf(user: User): ViewRoom {
  return {
    get id() {
      return user.id;
    },
    get files() {
      return user.files;
    },
    memberNames: () => user.memberNames(),
    removeFile: (id) => user.removeFile(id),
    removeFolder: (prefix) => user.removeFolder(prefix),
    downloadFile: (id) => {
      void Promise.resolve(user.downloadFile(id)).catch((err) => console.warn('downloadFile failed:', err));
    },
    downloadFolder: (prefix) => {
      void user.downloadFolder(prefix).catch((err) => console.warn('downloadFolder failed:', err));
    },
    downloadAll: () => {
      void user.downloadAll().catch((err) => console.warn('downloadAll failed:', err));
    },
    downloadAllCancel: () => user.downloadAllCancel(),
    folderBusy: (prefix) => user.folderBusy(prefix),
    folderLive: (prefix) => user.folderLive(prefix),
    abortFile: (id) => user.abortFile(id),
  };
}
