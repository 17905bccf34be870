/**
 * What every companion of the room engine reads: who we are, where we paint,
 * the catalog, the members and the room state. Each companion names on top of
 * this only what else it uses, so none of them depends on `User` itself.
 */
import type { Members } from './members';
import type { RoomFile, RoomHooks, RoomPeer } from './ports';
import type { RoomState } from './roomState';
import type { RoomView } from './view';

export interface RoomCore {
  readonly isHost: boolean;
  /** Our own signaling id. */
  readonly id: string;
  /** Our display name. */
  readonly name: string;
  readonly view: RoomView;
  readonly files: Map<string, RoomFile>;
  readonly members: Members;
  readonly state: RoomState;
  /** The room's signaling peer, once registered. */
  _peer: RoomPeer | null;
  readonly _hooks: RoomHooks;
}
