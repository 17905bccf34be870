/*
 * Adds 1000 usage events through one live Redis link, then checks the stream's length and its two
 * newest entries. The suite is skipped only when both flags are false, so with REDIS_REQUIRED set
 * it runs even if HAVE_REDIS is not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisLink } from './RedisLink';
import { RedisStats } from './RedisStats';
import { HAVE_REDIS, REDIS_REQUIRED, TestRedis } from './testRedis';

describe.skipIf(!HAVE_REDIS && !REDIS_REQUIRED)('RedisStats', () => {
  let redis: TestRedis;
  let link: RedisLink;

  beforeAll(async () => {
    redis = await TestRedis.start();
    link = await RedisLink.connect({ url: redis.url, prefix: 'stats:', leaseMs: 60_000, log: () => {} });
  });

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before assigning one of them.
    await link?.close();
    await redis?.close();
  });

  it('keeps the usage stream bounded however many events arrive, newest first', async () => {
    const BOUND = 50;
    const stats = new RedisStats(link, BOUND);
    // Each add is awaited, so stream order follows i and the newest counts are 999 and 998.
    for (let i = 0; i < 1000; i++) await stats.addUsage('share', { event: 'share', count: i });
    const len = await link.cmd.xlen(stats.usageKey);
    // Trimming goes by whole blocks of entries (at most 100 each), never below the bound.
    expect(len).toBeGreaterThanOrEqual(BOUND);
    expect(len).toBeLessThanOrEqual(BOUND + 100);
    expect(await stats.recentUsage(2)).toEqual([
      { event: 'share', count: 999 },
      { event: 'share', count: 998 },
    ]);
  });
});
