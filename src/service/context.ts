/** What the HTTP handlers share: settings and the service's state holders. */
import type { IdRegistry } from './IdRegistry';
import type { Stats } from './Stats';
import type { ServiceSettings } from './settings';
import type { TurnCredentials } from './TurnCredentials';

export interface ServiceContext {
  settings: ServiceSettings;
  registry: IdRegistry;
  stats: Stats;
  /** Null while no relay is available. */
  turn: TurnCredentials | null;
  /** Service start time, for the feed's release date default. */
  startedAt: Date;
  /** The port actually bound (settings may say 0). */
  port: number;
}
