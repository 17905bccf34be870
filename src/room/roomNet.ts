/** The real transport behind a room: the signaling `Peer`, the shared `turn`, the id service. */
import { fetchUuid, Peer, peerServerOpts, turn } from '../transport';
import type { IceProvider, PeerFactory } from './ports';

/** How the room reaches the network. */
export interface RoomNet {
  createPeer: PeerFactory;
  ice: IceProvider;
  fetchUuid(): Promise<string>;
}

export function defaultRoomNet(): RoomNet {
  return {
    createPeer: (id, iceServers) => new Peer(id, { ...peerServerOpts(), config: { iceServers } }),
    ice: turn,
    fetchUuid,
  };
}
