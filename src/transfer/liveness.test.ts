import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { text } from '../i18n';
import { HIGH_WATER } from './drain';
import { File } from './File';
import type { FileConn, FilePeer, SendChannel, TransferNet } from './ports';
import { patternSource, RecordingView } from './testing/fixtures';

/** The far end never drains, so the send loop waits while the test moves the ICE state. */
function stuckConnection() {
  const sent: unknown[] = [];
  const channel = {
    readyState: 'open',
    bufferedAmount: 0,
    bufferedAmountLowThreshold: 0,
    send(d: unknown) {
      sent.push(d);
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
  const fireOpen = () => {
    for (const fn of handlers.get('open') ?? []) fn();
  };
  return { conn: conn as unknown as FileConn, channel, pc, sent, fireOpen };
}

function netWith(link: ReturnType<typeof stuckConnection>): TransferNet {
  return {
    iceServers: async () => [],
    freshId: async () => 'sender-1',
    newPeer: (id) => {
      const open: (() => void)[] = [];
      queueMicrotask(() => {
        for (const fn of open) fn();
      });
      return {
        id,
        destroyed: false,
        connect: () => {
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

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the liveness check of a running send', () => {
  it.each([
    { disconnectedFor: 3_000, aborted: false, online: true, error: () => '' },
    { disconnectedFor: 4_500, aborted: true, online: false, error: () => text('allUsersStoppedTransfer') },
  ])(
    'an ICE state "disconnected" for $disconnectedFor ms',
    async ({ disconnectedFor, aborted, online, error }) => {
      const link = stuckConnection();
      const view = new RecordingView();
      const file = new File(
        {
          id: 'f',
          name: 'a.bin',
          size: 4 * 1024 * 1024,
          content: patternSource(4 * 1024 * 1024),
          owner_id: 'h',
          owner_name: 'H',
        },
        { view },
        netWith(link),
      );
      let ended = false;
      const sending = file
        .transfer({ peer_id: 'receiver-1', requester_id: 'g', requester_name: 'G' })
        .then(() => {
          ended = true;
        });
      await vi.advanceTimersByTimeAsync(1_000);
      const record = file.remotePeers.get('receiver-1')!;
      expect(link.sent).toHaveLength(2);

      link.pc.iceConnectionState = 'disconnected';
      await vi.advanceTimersByTimeAsync(disconnectedFor);
      link.pc.iceConnectionState = aborted ? 'disconnected' : 'connected';
      await vi.advanceTimersByTimeAsync(1_000);
      expect(record).toMatchObject({ aborted, online });
      expect(view.row('f').error).toBe(error());

      // the loop notices at its next pass once the channel has room again
      link.channel.bufferedAmount = 0;
      await vi.advanceTimersByTimeAsync(100);
      expect(ended).toBe(aborted);
      if (!aborted) {
        link.channel.readyState = 'closed';
        await vi.advanceTimersByTimeAsync(100);
      }
      await sending;
    },
  );
});
