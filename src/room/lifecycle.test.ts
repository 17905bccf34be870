/*
 * Runs the room's registration, recovery, keep-alive and language handling on a fake clock, with
 * an in-memory network and a headless view. `openRoom` brings a host to the registered state and
 * hands back its peer; a test then plays the signaling server by raising events on that peer and
 * moving the clock. Outcomes are read from the peer's log of reconnect times and from what the
 * view was told. Network and timers share the fake clock, so offsets can be compared to the
 * millisecond. Rooms made by `openRoom` are collected in a shared list and closed after each test.
 */
import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCALE_EVENT } from '../i18n';
import { headlessLocaleListeners, raiseLocaleEvent } from '../i18n/localeEvent';
import { HeadlessView } from './HeadlessView';
import { _resetRestrictedNotice } from './lifecycle';
import { type MemoryPeer, memoryNet } from './testing/memoryNet';
import { User } from './User';

// The fake clock must be in place before a room is built, because `Date.now` and the timers have
// to move together. The console is muted since the recovery paths under test warn and log errors
// as part of normal work.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
/**
 * Emptied by `splice(0)` after each test, so no room is carried into the next. Some tests close
 * their room themselves, so `closeRoom` has to bear a second call.
 */
const opened: User[] = [];
afterEach(() => {
  // Rooms close while the fake timers are still installed, because the timers they cancel were
  // created there.
  for (const user of opened.splice(0)) user.closeRoom();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Opens a host room in two halves: `init` is started but not awaited, since it settles only after
 * the peer's "open", which this helper has to raise itself.
 */
async function openRoom(extra: { credentialsFailed?: boolean; reconnectGiveUpMs?: number } = {}) {
  const net = memoryNet(() => Date.now(), { credentialsFailed: extra.credentialsFailed ?? false });
  const view = new HeadlessView();
  const user = new User('', {
    view,
    net,
    ...(extra.reconnectGiveUpMs === undefined ? {} : { reconnectGiveUpMs: extra.reconnectGiveUpMs }),
  });
  opened.push(user);
  const opening = user.init('abc-defg-hij');
  // Moves no time but lets pending promises run, so that `init` gets its ICE servers, creates the
  // peer and attaches its listeners before "open" is raised.
  await vi.advanceTimersByTimeAsync(0);
  const peer = net.peers[0] as MemoryPeer;
  peer.emit('open', peer.id);
  await opening;
  return { user, view, peer, net };
}

/** Offsets of the peer's reconnect calls from `since`. */
const offsets = (peer: MemoryPeer, since: number) => peer.reconnects.map((t) => t - since);

describe('init', () => {
  it('registers exactly the id it is given and reports it', async () => {
    const { user, peer } = await openRoom();
    expect(peer.id).toBe('abc-defg-hij');
    expect(user.id).toBe('abc-defg-hij');
    expect(user.isHost).toBe(true);
  });

  it('fails with peer-open-timeout after 20 s and destroys the peer', async () => {
    const net = memoryNet(() => Date.now());
    const user = new User('', { view: new HeadlessView(), net });
    const opening = user.init('abc-defg-hij');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failed = expect(opening).rejects.toThrow('peer-open-timeout');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(net.peers[0]?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(net.peers[0]?.destroyed).toBe(true);
    expect(user.peer).toBeNull();
  });

  it('an id taken on the first registration fails init and is not retried', async () => {
    const net = memoryNet(() => Date.now());
    const user = new User('', { view: new HeadlessView(), net });
    const opening = user.init('abc-defg-hij');
    await vi.advanceTimersByTimeAsync(0);
    // The peer has not opened yet, so the room's error handler ignores this and the failure
    // reaches only the wait inside `init`.
    net.peers[0]?.fail('unavailable-id', 'Peer id already in use.');
    await expect(opening).rejects.toMatchObject({ type: 'unavailable-id' });
    // Longer than the whole 62 s conflict schedule, so even a late retry would be seen.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.peers[0]?.reconnects).toEqual([]);
  });

  it('shows the restricted-network notice once per page, across rooms', async () => {
    // The flag belongs to the module and outlives a room, so it is cleared here to make the first
    // room's toast independent of what ran before.
    _resetRestrictedNotice();
    const a = await openRoom({ credentialsFailed: true });
    const b = await openRoom({ credentialsFailed: true });
    const notice = 'Restricted network: direct connections only. Transfers may fail.';
    expect(a.view.toasts).toEqual([{ message: notice, type: 'warning' }]);
    expect(b.view.toasts).toEqual([]);
  });
});

describe('recovery', () => {
  it('re-registers after signaling loss at 1, 2, 4 s, then every 5 s, until the outage passes its limit', async () => {
    const { peer, view } = await openRoom({ reconnectGiveUpMs: 30_000 });
    const t0 = Date.now();
    peer.emit('disconnected');
    // Each failed attempt schedules the next. The outage is measured from the first loss: at 27 s
    // it is under the 30 s limit, so one more wait is granted, and the failure at 32 s is the one
    // that ends the room.
    for (const delay of [1_000, 2_000, 4_000, 5_000, 5_000, 5_000, 5_000, 5_000]) {
      expect(view.fatalError).toBeNull();
      await vi.advanceTimersByTimeAsync(delay);
      // The signaling server is still unreachable.
      peer.fail('network', 'Failed to reach signaling server.');
    }
    expect(offsets(peer, t0)).toEqual([1_000, 3_000, 7_000, 12_000, 17_000, 22_000, 27_000, 32_000]);
    expect(view.fatalError).toBe('Lost connection to server. Please refresh the page.');
  });

  it('keeps trying through a 45 s outage by default and is back within 5 s of the service', async () => {
    const { peer, view } = await openRoom();
    const t0 = Date.now();
    peer.emit('disconnected');
    while (Date.now() - t0 < 45_000) {
      await vi.advanceTimersByTimeAsync(1_000);
      // Only an attempt made at this very second is refused; failing on other steps would report
      // errors for no attempt. The calls fall at 1, 3, 7, 12 s and so on to 42 s.
      if (peer.reconnects.length > 0 && peer.reconnects.at(-1) === Date.now()) peer.fail('network');
    }
    const calls = peer.reconnects.length;
    // The refusal at 42 s armed a call for 47 s, so the window from 45 to 50 s holds exactly one.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(peer.reconnects.length).toBe(calls + 1);
    peer.emit('open', peer.id);
    expect(view.fatalError).toBeNull();
  });

  it('a "rate-limited" or other refused frame is never counted as a lost connection', async () => {
    // With a 1 ms limit, a second error treated as a loss would already be fatal, so a miscounted
    // frame cannot go unnoticed.
    const { peer, view } = await openRoom({ reconnectGiveUpMs: 1 });
    for (let i = 0; i < 10; i++) {
      peer.fail('server-error', 'Too many messages; slow down.');
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(peer.reconnects).toEqual([]);
    expect(view.fatalError).toBeNull();
  });

  it('one successful registration resets the count', async () => {
    const { peer, view } = await openRoom();
    peer.emit('disconnected');
    await vi.advanceTimersByTimeAsync(1_000);
    peer.fail('network');
    await vi.advanceTimersByTimeAsync(2_000);
    peer.emit('open', peer.id);
    const t1 = Date.now();
    peer.emit('disconnected');
    await vi.advanceTimersByTimeAsync(1_000);
    // Without the reset the third wait would be 4 s, and the last logged call would still be the
    // one made at `t1`, offset 0.
    expect(offsets(peer, t1).at(-1)).toBe(1_000);
    expect(view.fatalError).toBeNull();
  });

  it('a stale own slot is retried at 2, 4, 8, 16, 32 s with one toast and no error card once freed', async () => {
    const { peer, view, user } = await openRoom();
    peer.emit('disconnected');
    // The first reconnect happens at `t0` itself, which is why the offsets below drop their first
    // entry.
    await vi.advanceTimersByTimeAsync(1_000);
    const t0 = Date.now();
    for (let i = 0; i < 4; i++) {
      peer.fail('unavailable-id', 'Peer id already in use.');
      await vi.advanceTimersByTimeAsync(2_000 * 2 ** i);
    }
    // The server let go of the old socket; the fourth retry registers.
    peer.emit('open', peer.id);
    expect(offsets(peer, t0).slice(1)).toEqual([2_000, 6_000, 14_000, 30_000]);
    expect(view.toasts.map((t) => t.message)).toEqual(['Connection lost: reconnecting to your room…']);
    expect(view.fatalError).toBeNull();
    // The "open" above clears the count, so a later conflict starts again at 2 s with all its
    // attempts.
    expect(user._lifecycle.conflictRetries).toBe(0);
  });

  it('gives up after five refused re-registrations', async () => {
    const { peer, view } = await openRoom();
    const t0 = Date.now();
    // This first refusal only starts the schedule. The five retries follow, and the refusal of the
    // fifth finds no attempt left and raises the fatal error.
    peer.fail('unavailable-id');
    for (const delay of [2_000, 4_000, 8_000, 16_000, 32_000]) {
      await vi.advanceTimersByTimeAsync(delay);
      peer.fail('unavailable-id');
    }
    expect(offsets(peer, t0)).toEqual([2_000, 6_000, 14_000, 30_000, 62_000]);
    expect(view.fatalError).toBe('Lost connection to server. Please refresh the page.');
  });

  it('closing the room while a reconnect is pending shows nothing afterwards', async () => {
    const { peer, view, user } = await openRoom();
    peer.emit('disconnected');
    user.closeRoom();
    // The loss armed a reconnect for 1 s; going far past it shows that nothing left pending still
    // acts on the closed room.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(peer.reconnects).toEqual([]);
    expect(view.fatalError).toBeNull();
  });

  // Both cases fail with the same message, but only "invalid-id" shows it; "browser-incompatible"
  // has a fixed text of its own.
  it.each([
    ['browser-incompatible', 'Drovane does not work with this browser.'],
    ['invalid-id', 'Invalid register.'],
  ])('a %s error after opening is fatal and tears nothing down', async (type, shown) => {
    const { peer, view } = await openRoom();
    peer.fail(type, 'Invalid register.');
    expect(view.fatalError).toBe(shown);
    expect(peer.destroyed).toBe(false);
  });
});

describe('keep-alive', () => {
  // Without a room password the host admits within the delivery itself, so membership can be
  // checked with no clock step in between.
  async function admitted() {
    const room = await openRoom();
    const conn = room.peer.incoming('guest-a');
    conn.deliver({ 'webrtc-connect': { name: 'A' } });
    expect(room.user.members.has('guest-a')).toBe(true);
    return { ...room, conn };
  }

  it('keeps a member through 3 s of "disconnected" and drops one that stays so for over 4 s', async () => {
    const { user, conn, view } = await admitted();
    conn.peerConnection.iceConnectionState = 'disconnected';
    await vi.advanceTimersByTimeAsync(3_000);
    // The good spell must forget the first loss. Were its start kept, the next bad tick would
    // count over 4 s at once and drop the member too early.
    conn.peerConnection.iceConnectionState = 'connected';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(user.members.has('guest-a')).toBe(true);
    conn.peerConnection.iceConnectionState = 'disconnected';
    // First seen at the next tick; gone at the first tick more than 4 s after that.
    await vi.advanceTimersByTimeAsync(5_000);
    // With ticks on whole seconds, the loss is first seen at 1 s, so at 5 s it is exactly 4 s old
    // and the member stays; at 6 s it is 5 s old.
    expect(user.members.has('guest-a')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(user.members.has('guest-a')).toBe(false);
    expect(view.waiting).toBe(true);
    expect(view.people.has('guest-a')).toBe(false);
    expect(conn.open).toBe(false);
  });

  it("closes a control connection that never asks to join after 60 s, and keeps a member's", async () => {
    // The member's connection opened at the same fake instant, so its own deadline also runs out
    // at 60 s and must find it joined.
    const { peer, conn } = await admitted();
    const idle = peer.incoming('lurker');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(idle.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(idle.open).toBe(false);
    expect(conn.open).toBe(true);
  });

  // These states get no grace period, unlike "disconnected".
  it.each(['failed', 'closed'])('drops a member at the first tick in state "%s"', async (state) => {
    const { user, conn } = await admitted();
    conn.peerConnection.iceConnectionState = state;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(user.members.size).toBe(0);
    expect(conn.open).toBe(false);
  });
});

describe('language changes', () => {
  // Each case returns a function that sets up its surroundings and gives back a listener count; it
  // runs inside the test, before any room subscribes.
  it.each([
    [
      'on a page',
      () => {
        const page = new EventTarget();
        vi.stubGlobal('window', page);
        return () => getEventListeners(page, LOCALE_EVENT).length;
      },
    ],
    [
      'in a headless process',
      () => {
        // The headless listeners are shared by the process, so the count is taken relative to
        // those already there.
        const before = headlessLocaleListeners();
        return () => headlessLocaleListeners() - before;
      },
    ],
  ])(
    '%s, rooms started and ended one after another, some failing to start, leave no listener behind',
    async (_where, counter) => {
      const listeners = counter();
      for (let i = 0; i < 25; i++) {
        const { user } = await openRoom();
        expect(listeners()).toBe(1);
        user.closeRoom();
      }
      // These rooms fail before a peer exists and are not in `opened`, so nothing closes them: the
      // failed `init` must leave no listener by itself.
      for (let i = 0; i < 25; i++) {
        const net = memoryNet(() => Date.now(), {
          getServers: async () => {
            throw new Error('ice servers unreachable');
          },
        });
        const user = new User('', { view: new HeadlessView(), net });
        await expect(user.init('abc-defg-hij')).rejects.toThrow('ice servers unreachable');
      }
      expect(listeners()).toBe(0);

      // the room that is open still follows the language
      const { user, view } = await openRoom();
      expect(listeners()).toBe(1);
      // A wrong value is planted so that the 1 below, the host alone, can only come from the room
      // reacting to the event.
      view.peopleCount = 0;
      raiseLocaleEvent();
      expect(view.peopleCount).toBe(1);
      user.closeRoom();
      expect(listeners()).toBe(0);
    },
  );
});
