/*
 * Fakes the network side of a send with plain objects. One function builds a link whose queue
 * stays full after the first binary frame; the other wraps that link in a network whose peers and
 * connections open by themselves a microtask later. A test steers the link through the returned
 * objects: it raises events with `fire` and changes `pc`, which the connection sees because it
 * holds the same object.
 */
import { HIGH_WATER } from '../drain';
import type { FileConn, FilePeer, SendChannel, TransferNet } from '../ports';

/** A sender's file connection whose far end never drains, so the send loop waits while the test moves the ICE state. */
export function stuckConnection() {
  const sent: unknown[] = [];
  const channel = {
    readyState: 'open',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    send(d: unknown) {
      sent.push(d);
      // Set rather than added to: one binary frame of any length puts the queue at the mark, and
      // nothing here lowers it again. Text frames leave it as it is.
      if (typeof d !== 'string') channel.bufferedAmount = HIGH_WATER;
    },
  };
  const pc = { iceConnectionState: 'connected' };
  const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  const conn = {
    peer: 'receiver-1',
    open: true,
    dataChannel: channel as unknown as SendChannel,
    peerConnection: pc as unknown as RTCPeerConnection,
    sctp: null,
    send() {},
    close() {},
    on(ev: string, fn: (...a: unknown[]) => void) {
      handlers.set(ev, [...(handlers.get(ev) ?? []), fn]);
    },
    off() {},
  };
  /** What the far end or the channel would raise: "open", "data", "close". */
  const fire = (ev: string, ...args: unknown[]) => {
    for (const fn of handlers.get(ev) ?? []) fn(...args);
  };
  const fireOpen = () => fire('open');
  return { conn: conn as unknown as FileConn, channel, pc, sent, fire, fireOpen };
}

export function netWith(link: ReturnType<typeof stuckConnection>): TransferNet {
  return {
    iceServers: async () => [],
    freshId: async () => 'sender-1',
    newPeer: (id) => {
      const open: (() => void)[] = [];
      // Deferred so that handlers added right after newPeer returns are already in the list; run
      // at once, it would find the list empty.
      queueMicrotask(() => {
        for (const fn of open) fn();
      });
      return {
        id,
        destroyed: false,
        connect: () => {
          // The open event likewise waits until the caller has the connection and can listen on
          // it.
          queueMicrotask(link.fireOpen);
          return link.conn;
        },
        reconnect() {},
        destroy() {},
        on(ev: string, fn: () => void) {
          if (ev === 'open') open.push(fn);
        },
        off() {},
      } as unknown as FilePeer;
    },
    icePath: async () => 'unknown',
  };
}
