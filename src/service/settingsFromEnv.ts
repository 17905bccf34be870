/**
 * Settings from environment variables and command-line flags. Every setting
 * has an upper-case variable (PORT) and a flag (--port 8080 or --port=8080);
 * flags win. The TURN secret is read from the environment only, since flags
 * show in process lists.
 */
import type { ServiceSettings, TurnMode } from './settings';

/**
 * 'nullable' differs from 'string' only for empty text, which it turns into null.
 */
type Kind = 'string' | 'nullable' | 'int' | 'bool' | 'turn';

/**
 * Row order is also the parsing order: with several bad values, the error names the one whose row
 * comes first. The kind has to suit the type of the setting, because the result is cast and the
 * compiler does not compare the two.
 */
const TABLE: ReadonlyArray<readonly [string, keyof ServiceSettings, Kind]> = [
  ['HOST', 'host', 'string'],
  ['PORT', 'port', 'int'],
  ['DATA_DIR', 'dataDir', 'nullable'],
  ['PAGES_DIR', 'pagesDir', 'string'],
  ['MAX_FRAME_BYTES', 'maxFrameBytes', 'int'],
  ['REGISTER_TIMEOUT_MS', 'registerTimeoutMs', 'int'],
  ['IDLE_TIMEOUT_MS', 'idleTimeoutMs', 'int'],
  ['RATE_BURST', 'rateBurst', 'int'],
  ['RATE_REFILL_PER_SECOND', 'rateRefillPerSecond', 'int'],
  ['RATE_LIMITED_CLOSE_AFTER', 'rateLimitedCloseAfter', 'int'],
  ['PEER_UNAVAILABLE_BURST', 'peerUnavailableBurst', 'int'],
  ['PEER_UNAVAILABLE_PER_SECOND', 'peerUnavailablePerSecond', 'int'],
  ['MAX_SOCKETS_PER_ADDRESS', 'maxSocketsPerAddress', 'int'],
  ['MAX_SOCKETS', 'maxSockets', 'int'],
  ['MAX_BUFFERED_BYTES', 'maxBufferedBytes', 'int'],
  ['MAX_BODY_BYTES', 'maxBodyBytes', 'int'],
  ['REPORTS_PER_ADDRESS_BURST', 'reportsPerAddressBurst', 'int'],
  ['REPORTS_PER_ADDRESS_PER_SECOND', 'reportsPerAddressPerSecond', 'int'],
  ['COUNTER_FILES_PER_ADDRESS_BURST', 'counterFilesPerAddressBurst', 'int'],
  ['COUNTER_FILES_PER_ADDRESS_PER_SECOND', 'counterFilesPerAddressPerSecond', 'int'],
  ['MAX_USAGE_EVENTS', 'maxUsageEvents', 'int'],
  ['TRUST_PROXY', 'trustProxy', 'bool'],
  ['REDIS_URL', 'redisUrl', 'nullable'],
  ['REDIS_LEASE_MS', 'redisLeaseMs', 'int'],
  ['REDIS_PREFIX', 'redisPrefix', 'string'],
  ['TURN', 'turn', 'turn'],
  ['TURN_HOST', 'turnHost', 'nullable'],
  ['TURN_PORT', 'turnPort', 'int'],
  ['TURN_LISTEN_IP', 'turnListenIp', 'nullable'],
  ['TURN_EXTERNAL_IP', 'turnExternalIp', 'nullable'],
  ['TURN_MIN_PORT', 'turnMinPort', 'int'],
  ['TURN_MAX_PORT', 'turnMaxPort', 'int'],
  ['TURN_ALLOW_LOOPBACK', 'turnAllowLoopback', 'bool'],
  ['TURN_ALLOW_PRIVATE', 'turnAllowPrivate', 'bool'],
  ['TURN_SECRET', 'turnSecret', 'nullable'],
  ['TURN_TTL_SECONDS', 'turnTtlSeconds', 'int'],
  ['TURN_REALM', 'turnRealm', 'string'],
  ['TURN_BINARY', 'turnBinary', 'string'],
  ['UPDATE_VERSION', 'updateVersion', 'string'],
  ['UPDATE_FILE', 'updateFileName', 'string'],
  ['UPDATE_SHA512', 'updateSha512', 'string'],
  ['UPDATE_SIZE', 'updateSize', 'int'],
  ['UPDATE_RELEASE_DATE', 'updateReleaseDate', 'nullable'],
  ['DOWNLOAD_URL', 'downloadUrl', 'nullable'],
];

/**
 * Names listed here are read from the environment alone; their flag form is reported as unknown.
 */
const ENV_ONLY: ReadonlySet<string> = new Set(['TURN_SECRET', 'REDIS_URL']);
const TURN_MODES: ReadonlySet<string> = new Set<TurnMode>(['off', 'auto', 'external']);

/**
 * Lower-cases the name and swaps underscores for dashes, so TURN_ALLOW_LOOPBACK becomes
 * --turn-allow-loopback.
 */
function flagName(env: string): string {
  return `--${env.toLowerCase().replaceAll('_', '-')}`;
}

/** All variable names with their flags, for --help. */
export function settingNames(): Array<{ env: string; flag: string | null; key: string }> {
  return TABLE.map(([env, key]) => ({ env, flag: ENV_ONLY.has(env) ? null : flagName(env), key }));
}

/**
 * Turns one trimmed text into the value for its kind, or throws. The name is the variable's even
 * when the text came from a flag, so a bad --port is reported as PORT.
 */
function parseValue(name: string, raw: string, kind: Kind): unknown {
  switch (kind) {
    case 'string':
      return raw;
    case 'nullable':
      return raw === '' ? null : raw;
    case 'int': {
      // At least one digit and nothing else: empty text, -1, 1.5 and 1e3 all throw.
      if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, not "${raw}"`);
      return Number(raw);
    }
    case 'bool': {
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      // The empty alternative at the end makes a variable that is set but blank count as false.
      if (/^(0|false|no|off|)$/i.test(raw)) return false;
      throw new Error(`${name} must be true or false, not "${raw}"`);
    }
    case 'turn':
      if (!TURN_MODES.has(raw)) throw new Error(`${name} must be off, auto or external, not "${raw}"`);
      return raw;
  }
}

/**
 * Collects the flags first, then walks the table to choose and parse one text per setting.
 * Settings given nowhere are left out of the result, so resolveSettings keeps its defaults for
 * them. When a flag is repeated, the last one wins.
 */
export function settingsFromEnv(
  env: Record<string, string | undefined>,
  argv: readonly string[],
): Partial<ServiceSettings> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    // Cuts at the first = only, so a value may itself contain one, as a URL with a query does.
    if (eq >= 0) flags.set(arg.slice(0, eq), arg.slice(eq + 1));
    else {
      const next = argv[i + 1];
      // A flag at the end, or followed by another flag, reads as 'true': --trust-proxy alone
      // switches it on, while --port alone fails as not a number. A value that starts with two
      // dashes therefore needs the = form.
      if (next === undefined || next.startsWith('--')) flags.set(arg, 'true');
      else {
        flags.set(arg, next);
        // Steps over the value just used, which would otherwise be refused as an unexpected
        // argument.
        i++;
      }
    }
  }
  const out: Record<string, unknown> = {};
  const known = new Set<string>();
  for (const [name, key, kind] of TABLE) {
    const flag = flagName(name);
    if (!ENV_ONLY.has(name)) known.add(flag);
    // The ?? falls through only when the flag is absent, so --data-dir= with nothing after it
    // still overrides DATA_DIR and gives null.
    const raw = ENV_ONLY.has(name) ? env[name] : (flags.get(flag) ?? env[name]);
    if (raw !== undefined) out[key] = parseValue(name, raw.trim(), kind);
  }
  // Runs after the table walk because known is complete only then; a bad value is therefore
  // reported before an unknown flag.
  for (const flag of flags.keys()) if (!known.has(flag)) throw new Error(`unknown flag ${flag}`);
  return out as Partial<ServiceSettings>;
}
