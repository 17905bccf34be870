/**
 * The one per-transfer `Peer` through which every entry of a zip batch
 * arrives. It settles once: registered, failed, or 20 s gone by. Once the
 * batch closes it, late errors are silent and late connections are closed.
 */

import { closeQuietly, destroyQuietly } from '../../transfer/File';
import type { FileConn, FilePeer, TransferNet } from '../../transfer/ports';
import { whenOpen, ZIP_RECEIVE_OFFERS } from '../../transport';

export const ZIP_PEER_OPEN_MS = 20_000;

interface Handle {
  readonly peer: FilePeer;
  closing: boolean;
  detach(): void;
}

const handles = new WeakMap<FilePeer, Handle>();

/** Registers the zip receive peer; `onConnection` gets every incoming file connection once it is open. */
export async function openZipReceivePeer(
  net: TransferNet,
  onConnection: (conn: FileConn) => void,
): Promise<FilePeer> {
  // two independent requests: one round trip, not two
  const ice = net.iceServers().catch((err: unknown) => {
    console.error('zip peer: ICE servers failed:', err);
    throw err;
  });
  const fresh = net.freshId();
  fresh.catch(() => {});
  const servers = await ice;
  const id = await fresh;
  const peer = net.newPeer(id, servers);
  peer.limitOffers?.(ZIP_RECEIVE_OFFERS);
  const handle: Handle = { peer, closing: false, detach: () => {} };
  let opened = false;

  const onError = (err: { type?: string } | null): void => {
    if (!opened || handle.closing || err?.type === 'peer-unavailable') return;
    console.warn('zip peer error:', err);
  };
  const onConn = (conn: FileConn): void => {
    conn.on('open', () => {
      if (handle.closing) closeQuietly(conn);
      else onConnection(conn);
    });
  };
  peer.on('error', onError);
  peer.on('connection', onConn);
  handle.detach = () => {
    peer.off('error', onError);
    peer.off('connection', onConn);
  };

  try {
    await whenOpen(peer, {
      limitMs: ZIP_PEER_OPEN_MS,
      timeout: () => new Error('zip-peer-open-timeout'),
      failed: (err) => err ?? new Error('zip-peer-failed'),
    });
  } catch (err) {
    handle.detach();
    destroyQuietly(peer);
    throw err;
  }
  opened = true;
  handles.set(peer, handle);
  return peer;
}

export function isZipPeerClosing(peer: FilePeer): boolean {
  return handles.get(peer)?.closing ?? false;
}

/** Marks the peer as closing, stops listening to it and destroys it; never fails. */
export function closeZipReceivePeer(peer: FilePeer | null | undefined): void {
  if (!peer) return;
  const handle = handles.get(peer);
  if (handle) {
    handle.closing = true;
    try {
      handle.detach();
    } catch {
      // nothing to stop
    }
  }
  destroyQuietly(peer);
}
