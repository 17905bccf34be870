/**
 * Signaling sockets per remote address across every node, so that spreading
 * sockets over nodes does not multiply the cap. Each node writes its own count
 * per address into one hash per address; counts of nodes whose liveness key
 * has expired (killed, cut off) are dropped when read.
 */
import { type RedisLink, script } from './RedisLink';

/** What the signaling endpoint asks before it takes a socket. */
export interface SharedAddressCounts {
  /** Whether a socket that makes `localCount` on this node fits under `max` cluster-wide; recorded if so. */
  tryAdd(address: string, localCount: number, max: number): Promise<boolean>;
  /** This node now has `localCount` sockets from the address. */
  set(address: string, localCount: number): void;
}

const TRY_ADD = script(`
local all = redis.call('HGETALL', KEYS[1])
local total = tonumber(ARGV[2])
for i = 1, #all, 2 do
  local node = all[i]
  if node ~= ARGV[1] then
    if redis.call('EXISTS', ARGV[4] .. node) == 1 then
      total = total + tonumber(all[i + 1])
    else
      redis.call('HDEL', KEYS[1], node)
    end
  end
end
if total > tonumber(ARGV[3]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`);

const SET = `
if tonumber(ARGV[2]) > 0 then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
else
  redis.call('HDEL', KEYS[1], ARGV[1])
end
return 1`;

/** The hash outlives a few missed renewals, and goes once no node writes it. */
const HASH_TTL_LEASES = 4;

export class RedisAddressCounts implements SharedAddressCounts {
  // Addresses are keys from the network, so a Map.
  private readonly _local = new Map<string, number>();
  /** Writes that did not reach Redis; written again on the next renewal. */
  private readonly _dirty = new Set<string>();

  constructor(private readonly _link: RedisLink) {
    _link.onTick(() => this._flush(true));
    _link.onRecover(() => this._flush(true));
  }

  async tryAdd(address: string, localCount: number, max: number): Promise<boolean> {
    // Without Redis only this node's own cap applies, which the caller checked already.
    if (!this._link.ready) {
      this._note(address, localCount);
      return true;
    }
    try {
      const ok = await this._link.run(
        TRY_ADD,
        [this._key(address)],
        [this._link.nodeId, localCount, max, this._link.nodeKey(''), this._hashTtl()],
      );
      if (ok === 1) this._local.set(address, localCount);
      return ok === 1;
    } catch {
      this._note(address, localCount);
      return true;
    }
  }

  set(address: string, localCount: number): void {
    this._note(address, localCount);
    if (this._link.ready) void this._flush(false);
  }

  private _note(address: string, n: number): void {
    if (n > 0) this._local.set(address, n);
    else this._local.delete(address);
    this._dirty.add(address);
  }

  private _key(address: string): string {
    return `${this._link.prefix}addr:${address}`;
  }

  private _hashTtl(): number {
    return this._link.leaseMs * HASH_TTL_LEASES;
  }

  /** Writes the dirty counts, and with `all` every count this node has (keeps the hashes alive). */
  private async _flush(all: boolean): Promise<void> {
    const addresses = new Set(this._dirty);
    if (all) for (const a of this._local.keys()) addresses.add(a);
    this._dirty.clear();
    if (addresses.size === 0) return;
    const p = this._link.cmd.pipeline();
    for (const a of addresses)
      p.eval(SET, 1, this._key(a), this._link.nodeId, this._local.get(a) ?? 0, this._hashTtl());
    try {
      const res = await p.exec();
      if (!res || res.some(([err]) => err)) throw new Error('partial write');
    } catch {
      for (const a of addresses) this._dirty.add(a);
    }
  }
}
