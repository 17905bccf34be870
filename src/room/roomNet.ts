/** The real transport behind a room: the signaling `Peer`, the shared `turn`, the id service. */
import { fetchUuid, Peer, peerServerOpts, turn } from '../transport';
import type { RoomNet } from './User';

export function defaultRoomNet(): RoomNet {
  return {
    createPeer: (id, iceServers) => new Peer(id, { ...peerServerOpts(), config: { iceServers } }),
    ice: turn,
    fetchUuid,
  };
}
