/**
 * Every knob of the local service, each with its default beside it. Limits are
 * settings rather than constants so tests can shrink them instead of waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export type TurnMode = 'off' | 'auto' | 'external';

export interface ServiceSettings {
  /** Bind address; loopback unless told otherwise. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Where the stats database lives; null keeps everything in memory. */
  dataDir: string | null;
  /** Built pages: <pagesDir>/sender, <pagesDir>/guest. */
  pagesDir: string;

  /** Largest WebSocket frame; a larger one closes that socket. */
  maxFrameBytes: number;
  /** A socket that has not registered by then is closed. */
  registerTimeoutMs: number;
  /** A socket silent this long is dropped and its id freed. */
  idleTimeoutMs: number;
  /** Token bucket per socket: burst size and refill rate in frames. */
  rateBurst: number;
  rateRefillPerSecond: number;
  /** Frames refused in a row by the bucket before the socket is closed. */
  rateLimitedCloseAfter: number;
  /** Bucket for "peer-unavailable" answers per socket; past it such signals get no answer. */
  peerUnavailableBurst: number;
  peerUnavailablePerSecond: number;
  /** Signaling sockets per remote address and in total. */
  maxSocketsPerAddress: number;
  maxSockets: number;
  /** A socket whose unsent outbound bytes pass this is terminated. */
  maxBufferedBytes: number;
  /** Largest HTTP request body. */
  maxBodyBytes: number;
  /** Usage and counter reports per remote address: burst and refill per second. */
  reportsPerAddressBurst: number;
  reportsPerAddressPerSecond: number;
  /** Files one address may add to the shared-files counter: burst and refill per second. */
  counterFilesPerAddressBurst: number;
  counterFilesPerAddressPerSecond: number;
  /** Usage events kept; the oldest go first. */
  maxUsageEvents: number;

  /** Behind a proxy: take the client's address from the last X-Forwarded-For entry. Only when the proxy sets it. */
  trustProxy: boolean;
  /** Several nodes share ids, counter and usage through this Redis; null keeps them in this process. May hold a password: never logged. */
  redisUrl: string | null;
  /** An id outlives its node's last renewal by this; a killed node's ids are free after it. */
  redisLeaseMs: number;
  /** Prefix of every key and channel, so several deployments can share one Redis. */
  redisPrefix: string;

  /** off: no relay; auto: run coturn when installed; external: a coturn sharing turnSecret runs elsewhere. */
  turn: TurnMode;
  /** Host name handed to clients as turn_host; null lets them use the signaling host. */
  turnHost: string | null;
  /** Clients always dial 3478; other ports are for tests. */
  turnPort: number;
  /** Address coturn listens and relays on; null follows `host` (all addresses when host is 0.0.0.0). */
  turnListenIp: string | null;
  /** Public address coturn advertises behind NAT, if any. */
  turnExternalIp: string | null;
  turnMinPort: number;
  turnMaxPort: number;
  /** Relaying to loopback / private addresses is refused unless allowed. */
  turnAllowLoopback: boolean;
  turnAllowPrivate: boolean;
  /** Shared with coturn; generated for auto, required for external. Never logged. */
  turnSecret: string | null;
  /** Lifetime of minted relay credentials. */
  turnTtlSeconds: number;
  turnRealm: string;
  turnBinary: string;

  /** Version announced by the update feed. */
  updateVersion: string;
  /** Installer file named in the feed (and its checksum and size, when known); follows updateVersion by default. */
  updateFileName: string;
  updateSha512: string;
  updateSize: number;
  updateReleaseDate: string | null;
  /** Where "/api/download" sends people; null shows a plain page instead. */
  downloadUrl: string | null;

  /** One line per notable event; never given secrets. */
  log: (line: string) => void;
}

/** The installer's name as the Windows build writes it. */
function installerName(version: string): string {
  return `Drovane-Setup-${version}.exe`;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function defaultSettings(): ServiceSettings {
  const version = packageVersion();
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: null,
    pagesDir: join(ROOT, 'dist', 'pages'),

    maxFrameBytes: 64 * 1024,
    registerTimeoutMs: 10_000,
    idleTimeoutMs: 30_000,
    // a host admitting thirty guests at once sends an answer and several candidates for each
    rateBurst: 200,
    rateRefillPerSecond: 50,
    rateLimitedCloseAfter: 100,
    peerUnavailableBurst: 30,
    peerUnavailablePerSecond: 1,
    maxSocketsPerAddress: 256,
    maxSockets: 10_000,
    maxBufferedBytes: 1024 * 1024,
    maxBodyBytes: 256 * 1024,
    reportsPerAddressBurst: 60,
    reportsPerAddressPerSecond: 2,
    counterFilesPerAddressBurst: 10_000,
    counterFilesPerAddressPerSecond: 100,
    maxUsageEvents: 100_000,

    trustProxy: false,
    redisUrl: null,
    redisLeaseMs: 15_000,
    redisPrefix: 'drovane:',

    turn: 'off',
    turnHost: null,
    turnPort: 3478,
    turnListenIp: null,
    turnExternalIp: null,
    turnMinPort: 49160,
    turnMaxPort: 49999,
    turnAllowLoopback: false,
    turnAllowPrivate: false,
    turnSecret: null,
    turnTtlSeconds: 4 * 3600,
    turnRealm: 'drovane',
    turnBinary: 'turnserver',

    updateVersion: version,
    updateFileName: installerName(version),
    updateSha512: '',
    updateSize: 0,
    updateReleaseDate: null,
    downloadUrl: null,

    log: (line) => console.log(line),
  };
}

export function resolveSettings(opts: Partial<ServiceSettings> = {}): ServiceSettings {
  const s = { ...defaultSettings() };
  for (const [k, v] of Object.entries(opts)) {
    if (v !== undefined) (s as unknown as Record<string, unknown>)[k] = v;
  }
  // A new version alone names its own installer.
  if (opts.updateVersion !== undefined && opts.updateFileName === undefined) {
    s.updateFileName = installerName(s.updateVersion);
  }
  return s;
}
