/** The transport-backed TransferNet, and the one in use (tests that control time replace it). */
import { fetchUuid, getIcePath, Peer, peerServerOpts, turn } from '../transport';
import type { TransferNet } from './ports';

export const TRANSPORT_NET: TransferNet = {
  iceServers: () => turn.getServers(),
  freshId: () => fetchUuid(),
  newPeer: (id, iceServers) => new Peer(id, { ...peerServerOpts(), config: { iceServers } }),
  icePath: (conn) => getIcePath(conn?.peerConnection ?? null),
};

let current: TransferNet = TRANSPORT_NET;

export function transferNet(): TransferNet {
  return current;
}

/** Replaces the net for new operations; returns the function that restores the previous one. */
export function setTransferNet(net: TransferNet): () => void {
  const before = current;
  current = net;
  return () => {
    current = before;
  };
}
