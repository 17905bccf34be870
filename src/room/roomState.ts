/** The room's own small state: who we are in it, its password and its flags. */
import type { RoomPeer } from './ports';

export class RoomState {
  /** The room id: ours on the host (set at init), the host's on a guest. */
  roomId: string;
  readonly isHost: boolean;
  /** Our display name. */
  name: string;
  /** The room's signaling peer, once registered; its id is ours. */
  peer: RoomPeer | null = null;
  private _password = '';
  private _closeAfterDownload = false;
  /** Guest: the host's welcome said the room has a password. */
  secured = false;
  /** Guest: the host's catalog arrived and every list of it is applied. */
  catalogComplete = false;
  /** Guest: the host takes several batch entries per request, also for entries it relays. */
  hostTakesThenIds = false;
  /** Host: the guests whose join said they serve several batch entries from one request. */
  readonly takesThenIds = new Set<string>();
  /** Host: some guest was admitted since the room opened. */
  guestHasJoined = false;
  /** Host: the room-empty notice went out once. */
  roomEmptyNotified = false;

  constructor(roomId: string, name: string) {
    this.roomId = roomId;
    this.isHost = roomId === '';
    this.name = name;
  }

  /** Our own signaling id. */
  get id(): string {
    return this.peer?.id ?? (this.isHost ? this.roomId : '');
  }

  get password(): string {
    return this._password;
  }
  set password(value: string) {
    this._password = typeof value === 'string' ? value : '';
  }

  get closeAfterDownload(): boolean {
    return this._closeAfterDownload;
  }
  set closeAfterDownload(value: boolean) {
    this._closeAfterDownload = value === true;
  }
}
