/*
 * Exercises how zip connections are opened on both sides, using in-memory peers and fake timers. A
 * `Behaviour` picks what each dialled connection does, and `netOf` hands the fakes to the code
 * under test while keeping every peer created, so tests can check reuse and cleanup. Opening goes
 * through two waits, first for the peer's registration and then for its connection, and the
 * failing cases stop at one or the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileConn, FilePeer, TransferNet } from '../../transfer/ports';
import { Emitter } from '../../transport/Emitter';
import { ZipTestView } from '../testing/zipView';
import { FolderProgress } from './folderProgress';
import { openZipReceivePeer } from './zipReceivePeer';
import { ZipSend } from './zipSend';

type Behaviour = 'never' | 'opens' | 'closes' | 'fails';

class FakeConn extends Emitter<{ open: []; close: []; error: [unknown]; data: [unknown] }> {
  open = false;
  closed = false;
  constructor(
    readonly peer: string,
    how: Behaviour,
  ) {
    super();
    // The outcome is put off to a microtask so that whoever receives the connection can attach
    // listeners first; an event emitted inside the constructor would be heard by nobody.
    queueMicrotask(() => {
      if (how === 'opens') {
        this.open = true;
        this.emit('open');
      } else if (how === 'closes') this.emit('close');
      else if (how === 'fails') this.emit('error', new Error('peer-unavailable'));
    });
  }
  /**
   * Closing emits 'close', whose handler in ZipSend tears the channel down and closes the
   * connection again. Setting `closed` before emitting ends that loop after one event.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    this.emit('close');
  }
}

class FakePeer extends Emitter<{ open: [string]; error: [unknown]; connection: [unknown] }> {
  destroyed = false;
  readonly conns: FakeConn[] = [];
  constructor(
    readonly id: string,
    register: boolean,
    private readonly connects: Behaviour,
  ) {
    super();
    // Without `register` the peer stays silent, which leaves the registration wait to run into its
    // limit.
    if (register) queueMicrotask(() => this.emit('open', id));
  }
  connect(other: string): FakeConn {
    const c = new FakeConn(other, this.connects);
    this.conns.push(c);
    return c;
  }
  reconnect(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

function netOf(register: boolean, connects: Behaviour): TransferNet & { peers: FakePeer[] } {
  const peers: FakePeer[] = [];
  return {
    peers,
    iceServers: async () => [],
    freshId: async () => `p${peers.length + 1}`,
    newPeer: (id) => {
      const p = new FakePeer(id, register, connects);
      peers.push(p);
      return p as unknown as FilePeer;
    },
    icePath: async () => 'direct',
  };
}

function zipSend(net: TransferNet): ZipSend {
  const view = new ZipTestView();
  const room = { files: new Map(), _folderSizeCache: new Map<string, number>(), view };
  return new ZipSend(room, { net, folders: new FolderProgress(room) });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a zip send channel', () => {
  // The milliseconds are an upper bound, not the exact moment of failure: in the second row
  // registration succeeds at once, so the 20 s connection limit ends well before 40 s.
  it.each([
    ['registration never comes', false, 'never', 20_000, 'zip-send-peer-timeout'],
    ['the connection never opens', true, 'never', 40_000, 'zip-send-connect-timeout'],
    ['the connection closes before it opens', true, 'closes', 0, 'zip-send-closed-before-open'],
    ['the connection fails', true, 'fails', 0, 'peer-unavailable'],
  ] as [string, boolean, Behaviour, number, string][])(
    '%s: fails, leaving no peer behind',
    async (_n, register, connects, ms, reason) => {
      const net = netOf(register, connects);
      const send = zipSend(net);
      const opening = send.ensure('zip-rx');
      // The expectation is attached before the clock moves, since the promise rejects during the
      // advance and would otherwise count as an unhandled rejection.
      const failed = expect(opening).rejects.toThrow(reason);
      await vi.advanceTimersByTimeAsync(ms + 1);
      await failed;
      expect(net.peers.every((p) => p.destroyed)).toBe(true);
      expect(send.channels.size).toBe(0);
      // a later request starts again from the beginning
      void send.ensure('zip-rx').catch(() => {});
      // Advancing by zero only flushes promise callbacks, enough for the new opening to get its
      // servers and id and create a second peer.
      await vi.advanceTimersByTimeAsync(0);
      expect(net.peers).toHaveLength(2);
    },
  );

  it('reuses an open channel, shares one opening, and replaces a channel whose connection closed', async () => {
    const net = netOf(true, 'opens');
    const send = zipSend(net);
    // The second call comes before any channel is stored, so it must get the pending promise; the
    // later call finds the open channel instead.
    const [a, b] = await Promise.all([send.ensure('zip-rx'), send.ensure('zip-rx')]);
    expect(a).toBe(b);
    expect(await send.ensure('zip-rx')).toBe(a);
    expect(net.peers).toHaveLength(1);
    // The close handler runs synchronously, so the channel is gone and its peer destroyed by the
    // next line.
    (a.conn as unknown as FakeConn).close();
    expect(send.channels.size).toBe(0);
    expect(net.peers[0]?.destroyed).toBe(true);
    const c = await send.ensure('zip-rx');
    expect(c).not.toBe(a);
    expect(net.peers).toHaveLength(2);
  });
});

describe('the zip receive peer', () => {
  it('fails after 20 s without registration and destroys the peer', async () => {
    const net = netOf(false, 'never');
    const opening = openZipReceivePeer(net, () => {});
    const failed = expect(opening).rejects.toThrow('zip-peer-open-timeout');
    await vi.advanceTimersByTimeAsync(19_999);
    // The two advances, 19,999 ms and then 2 ms, bracket the 20 s limit from both sides.
    expect(net.peers[0]?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await failed;
    expect(net.peers[0]?.destroyed).toBe(true);
  });

  it('hands over connections once they are open', async () => {
    const net = netOf(true, 'never');
    const got: unknown[] = [];
    const peer = (await openZipReceivePeer(net, (c) => got.push(c))) as unknown as FakePeer;
    // Its 'open' is already queued, so the connection must be announced without an await in
    // between; it is still closed at that point.
    const conn = new FakeConn('owner', 'opens') as unknown as FileConn;
    peer.emit('connection', conn);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([conn]);
  });
});
