/** The pieces a node shares with the others through Redis, connected together. */
import { RedisAddressCounts } from './AddressCounts';
import { RedisIdRegistry } from './RedisIdRegistry';
import { RedisLink, redisWhere } from './RedisLink';
import { RedisStats } from './RedisStats';
import type { ServiceSettings } from './settings';

export interface SharedStore {
  link: RedisLink;
  registry: RedisIdRegistry;
  stats: RedisStats;
  addresses: RedisAddressCounts;
  close(): Promise<void>;
}

/** Renewals run every third of the lease; shorter than this they would flood Redis. */
const MIN_LEASE_MS = 100;

export async function connectShared(settings: ServiceSettings): Promise<SharedStore> {
  if (settings.redisLeaseMs < MIN_LEASE_MS)
    throw new Error(`REDIS_LEASE_MS must be at least ${MIN_LEASE_MS}`);
  const link = await RedisLink.connect({
    url: settings.redisUrl!,
    prefix: settings.redisPrefix,
    leaseMs: settings.redisLeaseMs,
    log: settings.log,
  });
  const registry = new RedisIdRegistry(link);
  settings.log(
    `redis: ids, counter and usage shared through ${redisWhere(settings.redisUrl!)} (node ${link.nodeId})`,
  );
  return {
    link,
    registry,
    stats: new RedisStats(link, settings.maxUsageEvents),
    addresses: new RedisAddressCounts(link),
    async close() {
      await registry.settle();
      await link.close();
    },
  };
}
