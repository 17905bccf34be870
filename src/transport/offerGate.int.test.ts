/*
 * Runs the offer gate against a real signaling service and real WebRTC stacks. Raw clients send
 * bare offers that they never complete, so what a peer builds for them stays in negotiation and
 * shows where the bounds hold. Full peers then show that offerers over the bound still get
 * through. The service and one prepared SDP are shared by the tests, while peers and clients are
 * registered for cleanup after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { installNodePlatform } from '../platform/node';
import { NO_OFFERS, type OfferPolicy, ONE_TRANSFER_OFFERS, ROOM_HOST_OFFERS } from './offerGate';
import type { Peer } from './Peer';
import { openPeer, openRawClient, startTestService, type TestService, uniqueId } from './testing/fixtures';

let service: TestService;
let restorePlatform: () => void;
/**
 * Filled as soon as something is opened, so a test that fails halfway still releases what it had.
 */
const cleanups: (() => unknown)[] = [];
let sdp = '';

// The platform has to be installed first, because the connection below is built through it.
beforeAll(async () => {
  restorePlatform = installNodePlatform();
  // The large burst is there so that the gate, not the service's rate limit, decides how many of
  // the offers count.
  service = await startTestService({ rateBurst: 10_000 });
  const pc = new platform.RTCPeerConnection({ iceServers: [] });
  // Without a channel the offer would have no media section to negotiate.
  pc.createDataChannel('knock');
  sdp = (await pc.createOffer()).sdp ?? '';
  pc.close();
});
afterEach(async () => {
  // Emptying the list while reading it keeps one test's cleanups out of the next; the reverse
  // order closes clients before the peer they knocked on.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await service.close();
  restorePlatform();
});

type Raw = Awaited<ReturnType<typeof openRawClient>>;
/**
 * Counts answer frames over all clients, the remote side's view of how many offers were taken.
 */
const answers = (clients: Raw[]) =>
  clients.reduce(
    (n, c) =>
      n + c.frames.filter((f) => (f.payload as { kind?: string } | undefined)?.kind === 'answer').length,
    0,
  );

describe('which offers a Peer turns into connections, over the real service', () => {
  // Columns are policy, remotes, offers per remote and expected connections. Three remotes with
  // one offer each give 2 under maxNegotiating 2; one remote with 50 gives 2 or 4 by maxPerRemote;
  // six remotes with one each stay below the host's 8.
  it.each([
    ['a sending per-transfer peer takes none', NO_OFFERS, 3, 1, 0],
    ['a receiving per-transfer peer takes one sender and a retry', ONE_TRANSFER_OFFERS, 3, 1, 2],
    ['a room host takes two from one remote however many it sends', ROOM_HOST_OFFERS, 1, 50, 2],
    ['any peer takes four from one remote', {}, 1, 50, 4],
    ['a room host takes one from each of many remotes', ROOM_HOST_OFFERS, 6, 1, 6],
  ] as [string, Partial<OfferPolicy>, number, number, number][])(
    '%s',
    async (_case, policy, remotes, perRemote, expected) => {
      const peer: Peer = await openPeer(uniqueId('gated'), service, { iceServers: [] });
      cleanups.push(() => peer.destroy());
      peer.limitOffers(policy);
      let connections = 0;
      peer.on('connection', () => {
        connections += 1;
      });
      const clients: Raw[] = [];
      for (let r = 0; r < remotes; r++) {
        const c = await openRawClient(uniqueId('knock'), service.port);
        cleanups.push(() => c.close());
        clients.push(c);
      }
      // Each offer has its own connection id, so repeats from one client count as separate
      // attempts.
      for (const c of clients)
        for (let i = 0; i < perRemote; i++)
          c.signal(peer.id, { kind: 'offer', connectionId: `dc_${c.id}_${i}`, sdp, serialization: 'binary' });
      const start = Date.now();
      // Ends early once enough answers are in. With an expected count of 0 it does not wait at
      // all, and the pause below is the whole check.
      while (answers(clients) < expected && Date.now() - start < 10_000)
        await new Promise((r) => setTimeout(r, 20));
      // Anything past the bound would have been answered by now as well.
      await new Promise((r) => setTimeout(r, 500));
      expect(connections).toBe(expected);
      expect(answers(clients)).toBe(expected);
    },
  );
});

describe('offers over the negotiating bound', () => {
  it('honest offerers beyond the bound wait their turn and all open', async () => {
    const host: Peer = await openPeer(uniqueId('host'), service, { iceServers: [] });
    cleanups.push(() => host.destroy());
    host.limitOffers(ROOM_HOST_OFFERS);
    // Three times 8 is 24 guests, so at least 16 find the negotiating slots taken if they all dial
    // at once.
    const n = 3 * (ROOM_HOST_OFFERS.maxNegotiating ?? 0);
    const guests = await Promise.all(
      Array.from({ length: n }, () => openPeer(uniqueId('guest'), service, { iceServers: [] })),
    );
    for (const g of guests) cleanups.push(() => g.destroy());
    // Waits for each guest rather than stopping at the first failure, so the assertion below lists
    // all the reasons.
    const opened = await Promise.allSettled(
      guests.map(
        (g) =>
          new Promise<void>((resolve, reject) => {
            // The first event settles the promise; a close after open changes nothing.
            const conn = g.connect(host.id);
            conn.on('open', () => resolve());
            conn.on('error', reject);
            conn.on('close', () => reject(new Error('closed before open')));
          }),
      ),
    );
    expect(opened.filter((r) => r.status === 'rejected')).toEqual([]);
  }, 60_000);

  it('bare offers past the bound build nothing and are never answered while they wait', async () => {
    const host: Peer = await openPeer(uniqueId('host'), service, { iceServers: [] });
    cleanups.push(() => host.destroy());
    host.limitOffers(ROOM_HOST_OFFERS);
    let connections = 0;
    host.on('connection', () => {
      connections += 1;
    });
    const clients: Raw[] = [];
    for (let r = 0; r < 40; r++) {
      const c = await openRawClient(uniqueId('knock'), service.port);
      cleanups.push(() => c.close());
      clients.push(c);
    }
    // 40 clients with 5 offers each make 200 offers against a bound of 8.
    for (const c of clients)
      for (let i = 0; i < 5; i++)
        c.signal(host.id, { kind: 'offer', connectionId: `dc_${c.id}_${i}`, sdp, serialization: 'binary' });
    const bound = ROOM_HOST_OFFERS.maxNegotiating ?? 0;
    const start = Date.now();
    while (answers(clients) < bound && Date.now() - start < 10_000)
      await new Promise((r) => setTimeout(r, 20));
    // Gives surplus answers time to show up before the exact counts are compared.
    await new Promise((r) => setTimeout(r, 1_000));
    // the held ones would start only as a stack frees, at the open limit
    expect(connections).toBe(bound);
    expect(answers(clients)).toBe(bound);
  }, 30_000);
});
