/**
 * The counter and usage events shared by every node: one integer key, and one
 * stream trimmed to its bound in the same command that appends (XADD MAXLEN),
 * so no node ever has to prune and readers can follow it with XREAD.
 */
import { type RedisLink, StoreUnavailableError } from './RedisLink';
import type { Stats } from './Stats';

export class RedisStats implements Stats {
  constructor(
    private readonly _link: RedisLink,
    private readonly _maxUsage: number,
  ) {}

  get usageKey(): string {
    return `${this._link.prefix}usage`;
  }

  private get _counterKey(): string {
    return `${this._link.prefix}files_shared`;
  }

  async filesShared(): Promise<number> {
    return Number((await this._run(() => this._link.cmd.get(this._counterKey))) ?? 0);
  }

  async addFilesShared(n: number): Promise<number> {
    return this._run(() => this._link.cmd.incrby(this._counterKey, n));
  }

  async addUsage(event: string, body: Record<string, unknown>): Promise<void> {
    // The entry id is the time it was added, so the body needs no time of its own.
    const json = JSON.stringify(body);
    // "~" lets Redis trim whole blocks, which keeps XADD cheap; the stream
    // never holds fewer than the bound.
    await this._run(() =>
      this._link.cmd.xadd(this.usageKey, 'MAXLEN', '~', this._maxUsage, '*', 'event', event, 'body', json),
    );
  }

  async recentUsage(limit: number): Promise<Array<Record<string, unknown>>> {
    const rows = await this._run(() => this._link.cmd.xrevrange(this.usageKey, '+', '-', 'COUNT', limit));
    return rows.map(([, fields]) => {
      const i = fields.indexOf('body');
      return JSON.parse(fields[i + 1] ?? '{}') as Record<string, unknown>;
    });
  }

  async close(): Promise<void> {}

  private async _run<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (err) {
      throw new StoreUnavailableError(err);
    }
  }
}
