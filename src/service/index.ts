/**
 * The local service: signaling on /ws, the JSON API, the update feed and the
 * two pages on one HTTP server, plus coturn when asked for.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerClientError } from './clientError';
import type { ServiceContext } from './context';
import { type IdRegistry, MemoryIdRegistry } from './IdRegistry';
import { BUILD_HINT, unbuiltPages } from './pages';
import { handleRequest } from './router';
import { SignalingServer } from './SignalingServer';
import { SqliteStats, type Stats } from './Stats';
import { resolveSettings, type ServiceSettings } from './settings';
import type { SharedStore } from './shared';
import { TurnCredentials } from './TurnCredentials';
import { findTurnBinary, newTurnSecret, type RunningTurn, startTurn } from './TurnServer';
import { checkUpdateSettings } from './updates';

export { type IdHolder, type IdRegistry, MemoryIdRegistry } from './IdRegistry';
export { defaultSettings, resolveSettings, type ServiceSettings, type TurnMode } from './settings';
export { findTurnBinary, type RunningTurn, startTurn, type TurnOptions } from './TurnServer';

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  port: number;
  /** The port coturn answers on, or null when this service runs none. */
  turnPort: number | null;
  close(): Promise<void>;
}

/** Slow or stuck HTTP clients are cut off after these. */
const HEADERS_TIMEOUT_MS = 15_000;
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Settings are resolved and checked before anything is opened; then come the stores, the relay and
 * last the HTTP listener. The promise resolves only once the port is bound.
 */
export async function startService(opts: Partial<ServiceSettings> = {}): Promise<RunningService> {
  const settings = resolveSettings(opts);
  checkUpdateSettings(settings);
  // An external relay checks credentials against a secret it already holds, so one made up here
  // would never match. Auto mode can do without the setting because it hands its own secret to the
  // coturn it starts.
  if (settings.turn === 'external' && !settings.turnSecret)
    throw new Error('turn "external" needs turnSecret');

  const unbuilt = unbuiltPages(settings.pagesDir);
  if (unbuilt.length > 0) {
    settings.log(`pages: ${unbuilt.join(' and ')} not built in ${settings.pagesDir}; ${BUILD_HINT}`);
  }
  // No silent fallback to memory: a node on its own would split the rooms.
  // Loaded only when asked for, so the default service never loads the Redis client.
  const shared: SharedStore | null = settings.redisUrl
    ? await (await import('./shared')).connectShared(settings)
    : null;
  // Registry and stats come from the shared store together, or else stay with this node: ids in
  // memory, stats under dataDir.
  const registry: IdRegistry = shared?.registry ?? new MemoryIdRegistry();
  const stats: Stats = shared?.stats ?? new SqliteStats(settings.dataDir, settings.maxUsageEvents);
  // One mutable object serves every request. `turn` and `port` are placeholders: the port is known
  // only after listening, and `turn` goes back to null when the relay exits.
  const ctx: ServiceContext = { settings, registry, stats, turn: null, startedAt: new Date(), port: 0 };
  const tokenKey = randomBytes(32);
  let turnProc: RunningTurn | null = null;
  // Holds the shutdown promise and doubles as a flag, so the relay's exit handler can tell a
  // planned stop from a crash.
  let closing: Promise<void> | null = null;

  try {
    if (settings.turn === 'external') {
      ctx.turn = new TurnCredentials(
        settings.turnSecret!,
        tokenKey,
        settings.turnTtlSeconds,
        settings.turnHost,
      );
    } else if (settings.turn === 'auto') {
      if (findTurnBinary(settings.turnBinary)) {
        // coturn and TurnCredentials below must get this same value, or the relay would refuse the
        // credentials handed out.
        const secret = settings.turnSecret ?? newTurnSecret();
        // A relay that cannot start (its port taken, say) leaves the service running without one.
        turnProc = await startTurn({
          binary: settings.turnBinary,
          port: settings.turnPort,
          listenIp: settings.turnListenIp ?? (settings.host === '0.0.0.0' ? null : settings.host),
          externalIp: settings.turnExternalIp,
          minPort: settings.turnMinPort,
          maxPort: settings.turnMaxPort,
          allowLoopback: settings.turnAllowLoopback,
          allowPrivate: settings.turnAllowPrivate,
          secret,
          realm: settings.turnRealm,
        }).catch((err: unknown) => {
          settings.log(
            `turn: ${err instanceof Error ? err.message : String(err)}; relay credentials are off`,
          );
          return null;
        });
        if (turnProc) {
          ctx.turn = new TurnCredentials(secret, tokenKey, settings.turnTtlSeconds, settings.turnHost);
          // Requests read `ctx.turn` afresh, so clearing it stops credentials from being issued
          // for a relay that is gone.
          turnProc.onExit(() => {
            ctx.turn = null;
            if (!closing) settings.log('turn: turnserver exited; relay credentials are off');
          });
        }
      } else {
        settings.log(`turn: ${settings.turnBinary} not found; relay credentials are off`);
      }
    }

    const signaling = new SignalingServer(registry, settings, shared?.addresses ?? null);
    const server = createServer((req, res) => void handleRequest(req, res, ctx));
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    // Node emits upgrade requests here instead of as ordinary requests, so they bypass the router
    // and signaling has to check the path itself.
    server.on('upgrade', (req, socket, head) => signaling.handleUpgrade(req, socket, head));
    server.on('clientError', answerClientError);
    // A failed bind, such as a taken port, arrives as an event and not as an exception. Rejecting
    // here leads it to the catch block, which releases the relay and the stores.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Read back from the socket because a configured port of 0 lets the system choose one.
    const port = (server.address() as AddressInfo).port;
    ctx.port = port;

    // Repeated calls share one shutdown. `server.close` stops new connections, but its callback
    // waits for the open ones, so it is started first and awaited later. Signaling must end its
    // sockets itself, since `closeAllConnections` does not touch upgraded ones and `stopped` would
    // hang on them. The relay and the stores go last because running requests may still use them.
    const close = (): Promise<void> => {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await signaling.close();
        server.closeAllConnections();
        await stopped;
        await turnProc?.close();
        await stats.close();
        await shared?.close();
      })();
      return closing;
    };
    return { origin: originOf(settings.host, port), port, turnPort: turnProc ? turnProc.port : null, close };
  } catch (err) {
    await turnProc?.close();
    await stats.close();
    await shared?.close();
    throw err;
  }
}

function originOf(host: string, port: number): string {
  const h =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}
