/**
 * The notices that travel back from a file's owner to its requester: straight
 * to the requester from the host, through the host from a guest.
 */
import { isValidId } from '../lib/room';
import type { Members } from './members';
import type { RoomState } from './roomState';

export interface NoticeValue {
  file_id: string;
  requester_id: string;
  reason?: string;
  peer_id?: string;
}

export type NoticeKey = 'webrtc-file-queued' | 'webrtc-file-download-reject';

export class Notices {
  constructor(
    private readonly state: RoomState,
    private readonly members: Members,
  ) {}

  /** Host: sends to an admitted guest's control connection; false when it is not one. */
  forwardToGuest(guestId: string, message: unknown): boolean {
    const conn = this.members.connOf(guestId);
    if (!conn) return false;
    conn.send(message);
    return true;
  }

  send(key: NoticeKey, notice: NoticeValue): void {
    if (!isValidId(notice.file_id) || !isValidId(notice.requester_id)) return;
    const message = { [key]: notice };
    if (this.state.isHost) this.forwardToGuest(notice.requester_id, message);
    else this.members.connOf(this.state.roomId)?.send(message);
  }
}
