/**
 * The shared-files counter and the usage events as the API sees them: in
 * SQLite on one machine, in Redis when several nodes share one.
 */
import { StatsStore } from './StatsStore';

export interface Stats {
  filesShared(): Promise<number>;
  /** Adds to the counter and returns the new total. */
  addFilesShared(n: number): Promise<number>;
  addUsage(event: string, body: Record<string, unknown>): Promise<void>;
  /** The newest usage events first; for diagnostics and tests. */
  recentUsage(limit: number): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

export class SqliteStats implements Stats {
  private readonly _store: StatsStore;

  constructor(dataDir: string | null, maxUsage: number) {
    this._store = new StatsStore(dataDir, maxUsage);
  }

  async filesShared(): Promise<number> {
    return this._store.filesShared();
  }

  async addFilesShared(n: number): Promise<number> {
    return this._store.addFilesShared(n);
  }

  async addUsage(event: string, body: Record<string, unknown>): Promise<void> {
    this._store.addUsage(event, body);
  }

  async recentUsage(limit: number): Promise<Array<Record<string, unknown>>> {
    return this._store.recentUsage(limit);
  }

  async close(): Promise<void> {
    this._store.close();
  }
}
