/**
 * The shared-files counter and the usage events, in a small SQLite file under
 * the data directory, or in memory when there is none.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const STATS_FILE = 'drovane.sqlite';
const FILES_SHARED = 'files_shared';

export class StatsStore {
  private readonly _db: Database.Database;
  private readonly _getCounter: Database.Statement<[string], { value: number }>;
  private readonly _addCounter: Database.Statement<[string, number]>;
  private readonly _addUsage: Database.Statement<[number, string, string]>;
  private readonly _prune: Database.Statement<[number]>;

  constructor(
    dataDir: string | null,
    private readonly _maxUsage: number,
  ) {
    // SQLite creates a missing database file but not its directory, so the directory has to exist
    // before the open below.
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    this._db = new Database(dataDir ? join(dataDir, STATS_FILE) : ':memory:');
    this._db.pragma('journal_mode = WAL');
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS usage (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, event TEXT NOT NULL, body TEXT NOT NULL);
    `);
    this._getCounter = this._db.prepare('SELECT value FROM counters WHERE name = ?');
    // One statement covers both cases: the first add inserts the row, later ones sum into it.
    // Adding 5 and then 3 leaves 8, with excluded.value being the 3.
    this._addCounter = this._db.prepare(
      'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = value + excluded.value',
    );
    this._addUsage = this._db.prepare('INSERT INTO usage (at, event, body) VALUES (?, ?, ?)');
    // Keeps the newest ids by distance from the highest one: with a bound of 50 and a top id of
    // 1000, ids up to 950 go and 951 to 1000 stay. On an empty table MAX is NULL, so nothing
    // matches.
    this._prune = this._db.prepare('DELETE FROM usage WHERE id <= (SELECT MAX(id) FROM usage) - ?');
  }

  filesShared(): number {
    // The counter has no row until the first add, which reads as 0.
    return this._getCounter.get(FILES_SHARED)?.value ?? 0;
  }

  /** Adds to the counter and returns the new total. */
  addFilesShared(n: number): number {
    // Both calls are synchronous, so no other add in this process can run between the write and
    // the read of the total.
    this._addCounter.run(FILES_SHARED, n);
    return this.filesShared();
  }

  addUsage(event: string, body: Record<string, unknown>, at: number = Date.now()): void {
    // Inserted before pruning, so the new row counts toward the bound.
    this._addUsage.run(at, event, JSON.stringify(body));
    this._prune.run(this._maxUsage);
  }

  /** The newest usage events first; for diagnostics and tests. */
  recentUsage(limit: number): Array<Record<string, unknown>> {
    const rows = this._db.prepare('SELECT body FROM usage ORDER BY id DESC LIMIT ?').all(limit) as Array<{
      body: string;
    }>;
    return rows.map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  close(): void {
    this._db.close();
  }
}
