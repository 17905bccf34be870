/**
 * Signaling ids shared by every node through Redis. An id is a key whose value
 * names the holding node and socket, with a lease the node renews while the
 * socket lives; a frame for an id held on another node is published on that
 * node's channel, and the node hands it to the socket.
 */
import type { IdHolder, IdRegistry } from './IdRegistry';
import { type RedisLink, StoreUnavailableError, script } from './RedisLink';

/** Takes the key when free or when it is ours already. */
const CLAIM = script(`
local v = redis.call('GET', KEYS[1])
if v == false then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return 1
end
if v == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return 1
end
return v`);

/** Replaces the value only if it is still the one we saw. */
const TAKE_OVER = script(`
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
  return 1
end
return 0`);

const RELEASE = script(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`);

/** 1 kept, 0 another holder has it now. A key that vanished (expired, Redis restarted) is taken back. */
const RENEW = script(`
local out = {}
for i, key in ipairs(KEYS) do
  local v = redis.call('GET', key)
  if v == ARGV[i] then
    redis.call('PEXPIRE', key, ARGV[#KEYS + 1])
    out[i] = 1
  elseif v == false then
    redis.call('SET', key, ARGV[i], 'PX', ARGV[#KEYS + 1])
    out[i] = 1
  else
    out[i] = 0
  end
end
return out`);

/** Subscribers reached (0: that node is gone), or -1 when the id points at this node. */
const DELIVER = script(`
local v = redis.call('GET', KEYS[1])
if v == false then return 0 end
local node = string.match(v, '^([^:]+):')
if node == nil then return 0 end
if node == ARGV[2] then return -1 end
return redis.call('PUBLISH', ARGV[1] .. node, ARGV[3])`);

/** Ids renewed per script call, so one call never blocks Redis for long. */
const RENEW_BATCH = 500;

interface Held {
  holder: IdHolder;
  token: string;
}

export class RedisIdRegistry implements IdRegistry {
  // A Map, never an object: "__proto__" and "constructor" are valid ids.
  private readonly _local = new Map<string, Held>();
  /** Releases that could not reach Redis; retried once it is back. */
  private readonly _orphans = new Map<string, string>();
  private readonly _pending = new Set<Promise<unknown>>();
  private _seq = 0;

  constructor(private readonly _link: RedisLink) {
    _link.onMessage((m) => this._onMessage(m));
    _link.onTick(() => this._renew());
    _link.onRecover(async () => {
      for (const [key, token] of [...this._orphans]) {
        await _link.run(RELEASE, [key], [token]);
        this._orphans.delete(key);
      }
      await this._renew();
    });
  }

  /** Ids held by sockets of this node. */
  get size(): number {
    return this._local.size;
  }

  async claim(id: string, holder: IdHolder): Promise<boolean> {
    if (!this._link.available) throw new StoreUnavailableError();
    const local = this._local.get(id);
    if (local && local.holder !== holder && local.holder.isOpen()) return false;
    const token = `${this._link.nodeId}:${++this._seq}`;
    const key = this._key(id);
    const lease = this._link.leaseMs;
    let got: unknown;
    try {
      got = await this._link.run(CLAIM, [key], [token, lease]);
      // Our own node's value for a socket that is closing (or gone): the id is free.
      if (typeof got === 'string' && got.startsWith(`${this._link.nodeId}:`)) {
        const cur = this._local.get(id);
        if (!cur || cur.token !== got || !cur.holder.isOpen()) {
          got = await this._link.run(TAKE_OVER, [key], [got, token, lease]);
        }
      }
    } catch (err) {
      // The claim may have landed before the answer was lost.
      this._orphans.set(key, token);
      throw new StoreUnavailableError(err);
    }
    if (got !== 1) return false;
    // A socket of this node that lost a race for the same id no longer counts.
    this._local.set(id, { holder, token });
    return true;
  }

  async release(id: string, holder: IdHolder): Promise<void> {
    const held = this._local.get(id);
    if (!held || held.holder !== holder) return;
    this._local.delete(id);
    const key = this._key(id);
    const p = this._link.run(RELEASE, [key], [held.token]).catch(() => {
      this._orphans.set(key, held.token);
    });
    this._pending.add(p);
    try {
      await p;
    } finally {
      this._pending.delete(p);
    }
  }

  async isHeld(id: string): Promise<boolean> {
    if (this._local.get(id)?.holder.isOpen()) return true;
    try {
      return (await this._link.cmd.exists(this._key(id))) === 1;
    } catch (err) {
      throw new StoreUnavailableError(err);
    }
  }

  async deliver(id: string, frame: string): Promise<boolean> {
    const held = this._local.get(id);
    if (held) {
      if (!held.holder.isOpen()) return false;
      held.holder.deliver(frame);
      return true;
    }
    // Without Redis only this node's sockets can be reached; the sender hears
    // "peer-unavailable" as it would for any id it cannot reach.
    if (!this._link.ready) return false;
    try {
      const n = await this._link.run(
        DELIVER,
        [this._key(id)],
        [this._link.nodeChannel(''), this._link.nodeId, `${id}\n${frame}`],
      );
      return typeof n === 'number' && n > 0;
    } catch {
      return false;
    }
  }

  /** Waits for releases still on their way, before the link closes. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this._pending]);
  }

  private _key(id: string): string {
    return `${this._link.prefix}id:${id}`;
  }

  private _onMessage(message: string): void {
    const nl = message.indexOf('\n');
    if (nl < 0) return;
    const held = this._local.get(message.slice(0, nl));
    // Gone since the sender looked it up: dropped, as a frame to a closing socket would be.
    if (held?.holder.isOpen()) held.holder.deliver(message.slice(nl + 1));
  }

  private async _renew(): Promise<void> {
    const entries = [...this._local];
    for (let i = 0; i < entries.length; i += RENEW_BATCH) {
      const batch = entries.slice(i, i + RENEW_BATCH);
      const keys = batch.map(([id]) => this._key(id));
      const tokens = batch.map(([, h]) => h.token);
      const kept = (await this._link.run(RENEW, keys, [...tokens, this._link.leaseMs])) as number[];
      batch.forEach(([id, held], j) => {
        if (kept[j] === 1 || this._local.get(id) !== held) return;
        // Taken on another node while Redis was out of reach from here: that node has it now.
        this._local.delete(id);
        held.holder.evict();
      });
    }
  }
}
