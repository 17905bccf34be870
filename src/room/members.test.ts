/*
 * Drives the member table on fake timers, so its keep-alive ticks only when a test advances the
 * clock. Each test builds its own table and fills it with fake connections that record what was
 * sent and whether they were closed. Afterwards it reads back names, connections and the `onGone`
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEPALIVE_PERIOD_MS, Members } from './members';
import type { ControlConnection } from './ports';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The ICE state stays writable, so a test can break a link between two ticks; `close()` sets
 * `closed` but leaves `open` true.
 */
function conn(peer: string, ice = 'connected') {
  const c = {
    peer,
    open: true,
    closed: false,
    sent: [] as unknown[],
    peerConnection: { iceConnectionState: ice },
    send(m: unknown) {
      this.sent.push(m);
    },
    close() {
      this.closed = true;
    },
    on() {},
  };
  return c as typeof c & ControlConnection;
}

describe('members table', () => {
  it('admits, keeps a name across a re-admission, and leaves', () => {
    const gone: string[] = [];
    const m = new Members((c) => gone.push(c.peer));
    const a1 = conn('a');
    m.admit('a', a1, 'Ann');
    const a2 = conn('a');
    m.admit('a', a2);
    expect(m.get('a')?.name).toBe('Ann');
    expect(m.isMemberConn(a1)).toBe(false);
    expect(m.isMemberConn(a2)).toBe(true);
    m.leave('a');
    expect(m.size).toBe(0);
    // no keep-alive is left behind for the replaced or departed member
    vi.advanceTimersByTime(10 * KEEPALIVE_PERIOD_MS);
    expect(gone).toEqual([]);
    // An interval that survived the second `admit` or the `leave` would still be counted here,
    // even if its callback did nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands over and closes a member whose link failed, on the keep-alive's next tick", () => {
    const gone: string[] = [];
    const m = new Members((c) => gone.push(c.peer));
    const b = conn('b');
    m.admit('b', b, 'Bo');
    vi.advanceTimersByTime(KEEPALIVE_PERIOD_MS);
    expect(gone).toEqual([]);
    // 'failed' gets no grace period, unlike 'disconnected', so a single further tick is enough.
    b.peerConnection.iceConnectionState = 'failed';
    vi.advanceTimersByTime(KEEPALIVE_PERIOD_MS);
    expect(gone).toEqual(['b']);
    expect(b.closed).toBe(true);
  });

  it('sends to every connection but one, and keeps roster names without a connection', () => {
    const m = new Members(() => {});
    const a = conn('a');
    const b = conn('b');
    m.admit('a', a, 'Ann');
    m.admit('b', b, 'Bo');
    expect(m.listName('c', 'Cy')).toBe(true);
    expect(m.listName('c', 'Cyd')).toBe(false);
    // Only b receives this: a is left out by id, and c was listed without a connection.
    m.broadcast({ hi: 1 }, 'a');
    expect([a.sent, b.sent]).toEqual([[], [{ hi: 1 }]]);
    expect(m.connections('b')).toEqual([a]);
    expect(m.names('a')).toEqual(
      new Map([
        ['b', 'Bo'],
        ['c', 'Cyd'],
      ]),
    );
    // a name no longer listed goes; members with a connection stay until it ends
    expect(m.forgetUnlisted(new Set(['b']))).toEqual(['c']);
    expect([...m.entries()].map(([id]) => id)).toEqual(['a', 'b']);
    m.disconnect('a');
    expect(m.connOf('a')).toBeNull();
    expect(m.has('a')).toBe(true);
  });
});
