/*
 * Runs Turn against a service started for the test, first checking the ICE entries it builds, then
 * opening two peers that may use relay candidates only. The serviceWith helper starts the service,
 * queues its shutdown in cleanups and points the config's live bindings at it, so it has to run
 * before getServers is called. The public STUN list is emptied once for the whole file, which puts
 * the service's own STUN entry at index 0. The afterEach hooks drain the shared cleanups and peers
 * arrays, so a failed test still releases what it opened.
 */
import { createHmac } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { STUN_ICE, setServiceOrigin, setStunIce } from './config';
import { getIcePath } from './icePath';
import type { Peer } from './Peer';
import { TURN_PORT, Turn } from './Turn';
import {
  freePort,
  next,
  nextOrFail,
  openPeer,
  startTestService,
  type TestService,
  uniqueId,
} from './testing/fixtures';

const SECRET = 'relay-test-secret';
let restorePlatform: () => void;
const cleanups: (() => unknown)[] = [];

beforeAll(() => {
  restorePlatform = installNodePlatform();
  // No public STUN on these machines; the lists below are the service's own entries only.
  setStunIce([]);
});
afterEach(async () => {
  // splice(0) empties the shared array before the first cleanup runs, so nothing is carried over
  // to the next test. The latest resource is released first, one at a time.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => restorePlatform());

async function serviceWith(opts: Record<string, unknown>): Promise<TestService> {
  const svc = await startTestService(opts);
  // Queued before the origin is set, so the service is closed even if setServiceOrigin throws.
  cleanups.push(() => svc.close());
  setServiceOrigin(svc.origin);
  return svc;
}

describe('Turn against the local service', () => {
  it('builds STUN and TURN entries from the credentials the service mints', async () => {
    await serviceWith({ turn: 'external', turnSecret: SECRET });
    const turn = new Turn();
    const servers = await turn.getServers();
    expect(turn.credentialsFailed).toBe(false);
    expect(servers[0]).toEqual({ urls: `stun:127.0.0.1:${TURN_PORT}` });
    const relay = servers[1] as { urls: string[]; username: string; credential: string };
    expect(relay.urls).toEqual([`turn:127.0.0.1:${TURN_PORT}`, `turn:127.0.0.1:${TURN_PORT}?transport=tcp`]);
    // The relay accepts exactly this password for this user name.
    expect(relay.credential).toBe(createHmac('sha1', SECRET).update(relay.username).digest('base64'));
    // The part of the user name before the colon is the expiry in Unix seconds, hence the division
    // of Date.now() by 1000.
    expect(Number(relay.username.split(':')[0])).toBeGreaterThan(Date.now() / 1000);
  });

  it('falls back to STUN only when the service hands out no relay', async () => {
    await serviceWith({ turn: 'off' });
    const turn = new Turn();
    // STUN_ICE is an empty list here, so it is credentialsFailed that tells the fallback from a
    // list that merely came out empty.
    expect(await turn.getServers()).toEqual(STUN_ICE);
    expect(turn.credentialsFailed).toBe(true);
  });
});

/** An IPv4 address of this machine outside loopback and the private ranges, if it has one. */
function outsideAddress(): string | null {
  const PRIVATE = [
    /^10\./,
    /^127\./,
    /^169\.254\./,
    /^192\.168\./,
    /^172\.(1[6-9]|2\d|3[01])\./,
    /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./,
  ];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? [])
      if (a.family === 'IPv4' && !a.internal && !PRIVATE.some((re) => re.test(a.address))) return a.address;
  return null;
}

describe('a relay-only connection through coturn', () => {
  const peers: Peer[] = [];
  afterEach(() => {
    for (const p of peers.splice(0)) p.destroy();
  });

  // it.for hands over the case object whole and the test context as second argument, which is
  // where ctx.skip comes from.
  it.for([
    // Loopback peers are let through; every private range stays denied as by default.
    { name: 'on loopback', address: () => '127.0.0.1', allow: { turnAllowLoopback: true } },
    // Nothing let through: the default denied ranges must still pass an ordinary address.
    { name: 'with the default denied ranges', address: outsideAddress, allow: {} },
  ])('$name opens, carries data and is classified "relay"', async ({ address, allow }, ctx) => {
    const host = address();
    // Machines with only loopback and private addresses cannot show the second case.
    if (host === null) ctx.skip();
    // Picked before the service starts, because the same number goes into its options and into the
    // rewritten URLs below.
    const turnPort = await freePort();
    const svc = await serviceWith({
      turn: 'auto',
      turnSecret: SECRET,
      turnPort,
      turnMinPort: 49160,
      turnMaxPort: 49200,
      turnListenIp: host,
      turnHost: host,
      ...allow,
    });
    // Without a relay the test is skipped, unless DROVANE_REQUIRE_TURN is 1: then a missing relay
    // fails the run instead of passing unnoticed.
    if (svc.turnPort === null) {
      if (process.env.DROVANE_REQUIRE_TURN === '1')
        throw new Error('turnserver is required but not installed');
      ctx.skip();
    }
    const turn = new Turn();
    // Clients always dial 3478; this test's relay runs on a free port instead.
    const iceServers = (await turn.getServers()).map((s) => ({
      ...s,
      urls: ([] as string[]).concat(s.urls).map((u) => u.replace(`:${TURN_PORT}`, `:${turnPort}`)),
    }));
    // The relay policy rules out direct candidates, so the channel can open only through the TURN
    // server.
    const config = { iceServers, iceTransportPolicy: 'relay' as const };
    const [a, b] = await Promise.all([
      openPeer(uniqueId('ra'), svc, config),
      openPeer(uniqueId('rb'), svc, config),
    ]);
    peers.push(a, b);
    // Waiting starts before connect is called, so an early event is not missed; the data wait
    // below precedes send for the same reason.
    const inbound = next(b, 'connection');
    const out = a.connect(b.id, { serialization: 'raw' });
    const [inc] = await inbound;
    await Promise.all([nextOrFail(out, 'open'), nextOrFail(inc, 'open')]);
    const arrived = next(inc, 'data');
    out.send(new Uint8Array([1, 2, 3]));
    const [data] = await arrived;
    expect([...new Uint8Array(data as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(await getIcePath(out.peerConnection)).toBe('relay');
    expect(await getIcePath(inc.peerConnection)).toBe('relay');
  });
});
