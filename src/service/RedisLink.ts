/**
 * The connection of one service node to the shared Redis: a command client, a
 * subscriber for frames sent to this node, a lease timer, and the hooks that
 * put this node's state back after Redis was out of reach (or restarted empty).
 */
import { createHash, randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';

export { StoreUnavailableError } from './IdRegistry';

export interface RedisLinkOptions {
  url: string;
  /** Key and channel prefix, so several deployments can share one Redis. */
  prefix: string;
  /** How long an id (and this node's liveness) outlives the node's last renewal. */
  leaseMs: number;
  log: (line: string) => void;
}

/** How long a command may take before the node treats Redis as lost. */
const COMMAND_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 3000;
const RETRY_MAX_MS = 2000;
const QUIT_WAIT_MS = 1000;

/** Host and port only: a URL may carry a password, which is never logged. */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || '127.0.0.1'}:${u.port || '6379'}`;
  } catch {
    return 'an unparsable REDIS_URL';
  }
}

type Hook = () => Promise<void>;

/** A Lua script sent once and then called by its digest. */
export interface Script {
  lua: string;
  sha: string;
}

export function script(lua: string): Script {
  return { lua, sha: createHash('sha1').update(lua).digest('hex') };
}

export class RedisLink {
  /** This process's name in the cluster; ids it holds point here. */
  readonly nodeId = randomBytes(8).toString('hex');
  readonly prefix: string;
  readonly leaseMs: number;
  readonly cmd: Redis;
  readonly sub: Redis;
  private readonly _tickHooks: Hook[] = [];
  private readonly _recoverHooks: Hook[] = [];
  private readonly _messageHandlers: Array<(message: string) => void> = [];
  private _timer: NodeJS.Timeout | null = null;
  private _wasLost = false;
  private _recovering = false;
  private _closed = false;
  private _ticking: Promise<void> | null = null;

  private constructor(private readonly _opts: RedisLinkOptions) {
    this.prefix = _opts.prefix;
    this.leaseMs = _opts.leaseMs;
    const common: RedisOptions = {
      lazyConnect: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      retryStrategy: (n) => Math.min(n * 200, RETRY_MAX_MS),
    };
    // Commands fail at once while Redis is away instead of queueing: a register
    // must be refused now, not granted late to a socket that gave up.
    this.cmd = new Redis(_opts.url, {
      ...common,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
    });
    this.sub = new Redis(_opts.url, { ...common, maxRetriesPerRequest: null });
    for (const c of [this.cmd, this.sub]) {
      c.on('error', () => {});
      c.on('close', () => this._lost());
      c.on('ready', () => void this._maybeRecovered());
    }
    this.sub.on('message', (_channel: string, message: string) => {
      for (const h of this._messageHandlers) h(message);
    });
  }

  /** Connects both clients; rejects with a clear message when Redis is not there. */
  static async connect(opts: RedisLinkOptions): Promise<RedisLink> {
    const link = new RedisLink(opts);
    try {
      await Promise.all([link.cmd.connect(), link.sub.connect()]);
      await link.sub.subscribe(link.nodeChannel(link.nodeId));
      await link.cmd.set(link.nodeKey(link.nodeId), '1', 'PX', opts.leaseMs);
    } catch (err) {
      link.cmd.disconnect();
      link.sub.disconnect();
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(`cannot reach Redis at ${redisWhere(opts.url)} (REDIS_URL): ${why}`);
    }
    link._timer = setInterval(() => void link._tick(), Math.max(50, Math.floor(opts.leaseMs / 3)));
    link._timer.unref();
    return link;
  }

  get ready(): boolean {
    return !this._closed && this.cmd.status === 'ready' && this.sub.status === 'ready';
  }

  /** Reachable and caught up after any loss: new registrations may be taken. */
  get available(): boolean {
    return this.ready && !this._wasLost;
  }

  nodeChannel(nodeId: string): string {
    return `${this.prefix}node:${nodeId}`;
  }

  /** Present while the node lives; its ids and socket counts count only then. */
  nodeKey(nodeId: string): string {
    return `${this.prefix}alive:${nodeId}`;
  }

  /** Runs on every lease renewal while Redis is reachable. */
  onTick(hook: Hook): void {
    this._tickHooks.push(hook);
  }

  /** Runs once Redis is back after a loss, before the node takes new registrations. */
  onRecover(hook: Hook): void {
    this._recoverHooks.push(hook);
  }

  onMessage(handler: (message: string) => void): void {
    this._messageHandlers.push(handler);
  }

  /** Runs a script by digest, sending its text only when Redis does not know it (first use, or a restart). */
  async run(s: Script, keys: readonly string[], args: ReadonlyArray<string | number>): Promise<unknown> {
    try {
      return await this.cmd.evalsha(s.sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return this.cmd.eval(s.lua, keys.length, ...keys, ...args);
    }
  }

  /** Renews the leases now (tests and recovery use it; the timer does it otherwise). */
  tick(): Promise<void> {
    return this._tick();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    if (this._timer) clearInterval(this._timer);
    await this._ticking?.catch(() => {});
    if (this.ready) await this.cmd.del(this.nodeKey(this.nodeId)).catch(() => {});
    this._closed = true;
    // quit waits for Redis to answer; an unreachable one must not hold up the shutdown.
    const polite = (c: Redis) =>
      c.status === 'ready'
        ? Promise.race([c.quit().catch(() => {}), new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref())])
        : undefined;
    await Promise.all([polite(this.cmd), polite(this.sub)]);
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  private _lost(): void {
    if (this._closed || this._wasLost) return;
    this._wasLost = true;
    this._opts.log(`redis: lost ${redisWhere(this._opts.url)}; refusing new registrations until it is back`);
  }

  private async _maybeRecovered(): Promise<void> {
    if (!this._wasLost || !this.ready || this._recovering) return;
    this._recovering = true;
    try {
      await this.cmd.set(this.nodeKey(this.nodeId), '1', 'PX', this.leaseMs);
      for (const h of this._recoverHooks) await h();
      this._wasLost = false;
      this._opts.log(`redis: back at ${redisWhere(this._opts.url)}`);
    } catch {
      // Lost again halfway; the next ready runs the whole recovery again.
    } finally {
      this._recovering = false;
    }
    // The other client may have become ready while this one recovered.
    if (this._wasLost && this.ready) setTimeout(() => void this._maybeRecovered(), 100).unref();
  }

  private _tick(): Promise<void> {
    this._ticking ??= (async () => {
      try {
        if (!this.ready) return;
        await this.cmd.set(this.nodeKey(this.nodeId), '1', 'PX', this.leaseMs);
        for (const h of this._tickHooks) await h();
      } catch {
        // Redis went away mid-renewal: the close handler has noticed it.
      } finally {
        this._ticking = null;
      }
    })();
    return this._ticking;
  }
}
