/*
 * Runs two services on one Redis, one of them through a TCP forwarder that can be cut, and checks
 * who holds each id after the split heals. The single test is one long sequence: register two ids,
 * cut the link, let the other node claim one of them, restore the link, then probe both ids by
 * signal. Each stage relies on the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_ID_TAKEN } from '../lib/wire';
import { type RunningService, startService } from './index';
import { HAVE_REDIS, REDIS_REQUIRED, TcpForward, TestRedis } from './testRedis';
import { TestSocket } from './testSocket';

/**
 * Short, so that an id left without renewal expires well within the 15 seconds `eventually`
 * allows.
 */
const LEASE_MS = 600;

/**
 * Polls with 100 ms pauses. The limit is tested only after a failed check, so the check runs at
 * least once.
 */
async function eventually(what: string, check: () => Promise<boolean>, limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Gives null instead of throwing when the id is refused, and drops that socket, so `eventually`
 * can simply try again.
 */
async function registers(origin: string, id: string): Promise<TestSocket | null> {
  const s = await TestSocket.open(origin);
  s.send({ type: 'register', id });
  const f = await s.next().catch(() => null);
  if (f?.type === 'registered') return s;
  s.ws.terminate();
  return null;
}

/** One node cut off from Redis while the other is not: afterwards exactly one socket holds each id. */
describe.skipIf(!HAVE_REDIS && !REDIS_REQUIRED)('a node cut off from Redis', () => {
  let redis: TestRedis;
  let wire: TcpForward;
  let cutOff: RunningService;
  let other: RunningService;
  const logs: string[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
    wire = await TcpForward.start(redis.port);
    const common = { port: 0, redisLeaseMs: LEASE_MS, rateBurst: 1000 };
    // Only this node goes through the forwarder, so a cut leaves the other in touch with Redis.
    // Its log is kept because the test waits for lines in it.
    cutOff = await startService({
      ...common,
      redisUrl: `redis://127.0.0.1:${wire.port}`,
      log: (l) => logs.push(l),
    });
    other = await startService({ ...common, redisUrl: redis.url, log: () => {} });
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway and some of these were never
    // assigned. The services close before the Redis they use.
    await cutOff?.close();
    await other?.close();
    await wire?.close();
    await redis?.close();
  });

  it('loses to the node that claimed its id meanwhile, and keeps the ids nobody claimed', async () => {
    // The timestamp keeps ids of separate runs apart.
    const stolen = `stolen-${Date.now()}`;
    const kept = `kept-${Date.now()}`;
    const loser = (await registers(cutOff.origin, stolen))!;
    const keeper = (await registers(cutOff.origin, kept))!;
    expect(loser && keeper).toBeTruthy();
    wire.cut();
    // Past the lease nobody renews the cut-off node's ids, so the other node may hand them out.
    let winner: TestSocket | null = null;
    // Until the lease runs out the other node refuses the id and each try yields null; the first
    // success becomes the winner.
    await eventually('the lease to run out', async () => {
      winner = await registers(other.origin, stolen);
      return winner !== null;
    });
    // Meanwhile the cut-off node itself refuses new ids instead of guessing.
    const refused = await TestSocket.open(cutOff.origin);
    refused.send({ type: 'register', id: `late-${Date.now()}` });
    expect(await refused.next()).toMatchObject({ type: 'error', code: 'registry-unavailable' });
    expect(logs.join('\n')).toMatch(/redis: lost 127\.0\.0\.1:\d+; refusing new registrations/);

    wire.restore();
    // Back in touch: it gives up the id it lost, closing that socket as a 4409, and keeps the other.
    expect((await loser.closed).code).toBe(CLOSE_ID_TAKEN);
    await eventually('recovery', async () => logs.some((l) => l.startsWith('redis: back')));
    const probe = (await registers(other.origin, `probe-${Date.now()}`))!;
    // The probe sits on the other node, so this signal arrives only if the recovered node is again
    // reachable through Redis as holder of the id.
    probe.send({ type: 'signal', to: kept, payload: { kind: 'close', connectionId: 'p' } });
    expect(await keeper.next()).toMatchObject({ type: 'signal', from: expect.stringMatching(/^probe-/) });
    probe.send({ type: 'signal', to: stolen, payload: { kind: 'close', connectionId: 'p' } });
    expect(await winner!.next()).toMatchObject({ type: 'signal', from: expect.stringMatching(/^probe-/) });
    // The other node must still refuse this id, which shows that the claim holds in the shared
    // registry and not just on the recovered node.
    expect(await registers(other.origin, kept)).toBeNull();
    for (const s of [keeper, probe, winner!, refused]) s.ws.terminate();
  });
});
