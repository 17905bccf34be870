/*
 * Runs two registries, each on its own link and node id, against one Redis and checks who owns an
 * id after claims, releases, renewals and expiry. A third plain client changes keys directly to
 * stage lost leases. The tests share the registries and do not free every id, so each uses ids of
 * its own.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IdHolder } from './IdRegistry';
import { RedisIdRegistry } from './RedisIdRegistry';
import { RedisLink } from './RedisLink';
import { HAVE_REDIS, REDIS_REQUIRED, TestRedis } from './testRedis';

class Holder implements IdHolder {
  open = true;
  evicted = 0;
  readonly frames: string[] = [];
  deliver(frame: string): void {
    this.frames.push(frame);
  }
  isOpen(): boolean {
    return this.open;
  }
  /**
   * Closes as well as counts, so the registry sees an evicted holder as no longer open.
   */
  evict(): void {
    this.evicted += 1;
    this.open = false;
  }
}

/** Two nodes' registries in one process, on one real Redis. */
describe.skipIf(!HAVE_REDIS && !REDIS_REQUIRED)('RedisIdRegistry', () => {
  let redis: TestRedis;
  let raw: Redis;
  const links: RedisLink[] = [];
  let one: RedisIdRegistry;
  let two: RedisIdRegistry;
  const prefix = 'reg:';

  beforeAll(async () => {
    redis = await TestRedis.start();
    raw = new Redis(redis.url);
    for (let i = 0; i < 2; i++) {
      // A long lease: the tests run the renewals themselves.
      links.push(await RedisLink.connect({ url: redis.url, prefix, leaseMs: 60_000, log: () => {} }));
    }
    one = new RedisIdRegistry(links[0]!);
    two = new RedisIdRegistry(links[1]!);
  });

  afterAll(async () => {
    // Links close while the server still runs, since closing deletes the node's liveness key and
    // sends QUIT.
    for (const l of links) await l.close();
    // Optional because a failed beforeAll can leave these unset.
    raw?.disconnect();
    await redis?.close();
  });

  it.each(['__proto__', 'constructor', 'plain-id'])(
    'treats %s as an ordinary id on both nodes',
    async (id) => {
      const h = new Holder();
      expect(await one.claim(id, h)).toBe(true);
      expect(await two.claim(id, new Holder())).toBe(false);
      expect(await two.isHeld(id)).toBe(true);
      // True means only that the publish reached a subscriber; the frame arrives later, hence the
      // poll.
      expect(await two.deliver(id, 'hello')).toBe(true);
      await expect.poll(() => h.frames).toEqual(['hello']);
      await one.release(id, h);
      expect(await two.isHeld(id)).toBe(false);
      expect(await two.deliver(id, 'late')).toBe(false);
    },
  );

  it('a late release of a lease that ran out does not free the id its new holder took', async () => {
    const id = 'moved-room';
    const old = new Holder();
    expect(await one.claim(id, old)).toBe(true);
    // The lease runs out, as it does while node one cannot renew.
    await raw.pexpire(`${prefix}id:${id}`, 1);
    // 20 ms comfortably outlasts the 1 ms expiry, while node one's local table still lists the id.
    await new Promise((r) => setTimeout(r, 20));
    const fresh = new Holder();
    expect(await two.claim(id, fresh)).toBe(true);
    await one.release(id, old);
    expect(await raw.get(`${prefix}id:${id}`)).toMatch(new RegExp(`^${links[1]!.nodeId}:`));
    // Goes through Redis only because the release dropped node one's local entry; otherwise the
    // frame would land in the old holder, which is still open.
    expect(await one.deliver(id, 'to-fresh')).toBe(true);
    await expect.poll(() => fresh.frames).toEqual(['to-fresh']);
  });

  it('a renewal that finds its id taken elsewhere evicts the local socket; one that finds it gone takes it back', async () => {
    const lost = new Holder();
    const gone = new Holder();
    expect(await one.claim('lost-id', lost)).toBe(true);
    expect(await one.claim('gone-id', gone)).toBe(true);
    // No socket stands behind token 999; any value other than node one's token makes the renewal
    // report the id as lost.
    await raw.set(`${prefix}id:lost-id`, `${links[1]!.nodeId}:999`);
    await raw.del(`${prefix}id:gone-id`);
    // Resolves after the renewal hooks finish, so the checks below need no polling.
    await links[0]!.tick();
    expect(lost.evicted).toBe(1);
    expect(gone.evicted).toBe(0);
    expect(await raw.get(`${prefix}id:gone-id`)).toMatch(new RegExp(`^${links[0]!.nodeId}:`));
    // PTTL gives -1 for a key without expiry and -2 for a missing one, so a positive value proves
    // the lease was set again.
    expect(await raw.pttl(`${prefix}id:gone-id`)).toBeGreaterThan(0);
  });

  it('a socket of the same node still closing does not keep its id from the next one', async () => {
    const closing = new Holder();
    expect(await one.claim('reclaimed', closing)).toBe(true);
    expect(await one.claim('reclaimed', new Holder())).toBe(false);
    closing.open = false;
    const next = new Holder();
    // CLAIM returns the closing socket's token, which carries node one's id, so TAKE_OVER swaps
    // it: with the tests run in order, sequence 7 gives way to 8.
    expect(await one.claim('reclaimed', next)).toBe(true);
    // The closing socket's own release comes afterwards and must leave the new claim alone.
    await one.release('reclaimed', closing);
    expect(await two.isHeld('reclaimed')).toBe(true);
    expect(await two.deliver('reclaimed', 'x')).toBe(true);
    await expect.poll(() => next.frames).toEqual(['x']);
  });
});
