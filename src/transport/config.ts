/**
 * Where the service lives: one origin for share links, the HTTP API and the
 * signaling host. Values are fixed when the pages are bundled (the esbuild
 * define `__DROVANE_CONFIG__`); Node reads DROVANE_ORIGIN; a page served over
 * http(s) uses its own origin; otherwise the local service.
 *
 * The exports are live bindings: `setServiceOrigin` (Node, the CLI, tests)
 * recomputes them, and importers see the new values.
 */
import { setStatsApiBase } from '../stats/endpoint';

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface SignalEndpoint {
  host: string;
  port: number;
  secure: boolean;
}

type ConfigKey = 'SHARE_ORIGIN' | 'API_BASE' | 'SIGNAL_HOST' | 'SIGNAL_PORT' | 'SIGNAL_SECURE' | 'STUN_ICE';
type RawConfig = Partial<Record<ConfigKey, unknown>>;

declare const __DROVANE_CONFIG__: RawConfig | undefined;

export const DEFAULT_ORIGIN = 'http://localhost:8080';

export const DEFAULT_STUN_ICE: readonly IceServerEntry[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun2.l.google.com:19302' },
];

// biome-ignore lint/suspicious/noExplicitAny: reading optional host globals
const g = globalThis as any;

function bakedConfig(): RawConfig {
  try {
    return typeof __DROVANE_CONFIG__ === 'object' && __DROVANE_CONFIG__ ? __DROVANE_CONFIG__ : {};
  } catch {
    return {};
  }
}

function envValue(name: string): string | undefined {
  try {
    const v = g.process?.env?.[name];
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The page's own http(s) address, or null (file:// pages, Node, any failure). */
function pageUrl(): URL | null {
  try {
    const href = g.location?.href;
    if (typeof href !== 'string') return null;
    const u = new URL(href);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u : null;
  } catch {
    return null;
  }
}

function endpointOf(u: URL): SignalEndpoint {
  const secure = u.protocol === 'https:';
  return { host: u.hostname, port: u.port ? Number(u.port) : secure ? 443 : 80, secure };
}

function parseBool(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string') return undefined;
  const s = v.trim().toLowerCase();
  if (s === 'true' || s === '1' || s === 'yes') return true;
  if (s === 'false' || s === '0' || s === 'no') return false;
  return undefined;
}

function parsePort(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

function isIceEntry(v: unknown): v is IceServerEntry {
  if (v === null || typeof v !== 'object') return false;
  const urls = (v as { urls?: unknown }).urls;
  return typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
}

/** A JSON list of ICE entries, a list of URLs, or comma-separated URLs. */
function parseIce(v: unknown): IceServerEntry[] | undefined {
  let list = v;
  if (typeof v === 'string') {
    const s = v.trim();
    try {
      list = s.startsWith('[') ? JSON.parse(s) : s.split(',').map((u) => u.trim());
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list)) return undefined;
  const out: IceServerEntry[] = [];
  for (const item of list) {
    if (typeof item === 'string' && item) out.push({ urls: item });
    else if (isIceEntry(item)) out.push({ ...item });
  }
  return out;
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export let SHARE_ORIGIN = DEFAULT_ORIGIN;
export let API_BASE = DEFAULT_ORIGIN;
export let SIGNAL_HOST = 'localhost';
export let SIGNAL_PORT = 8080;
export let SIGNAL_SECURE = false;
export let STUN_ICE: readonly IceServerEntry[] = DEFAULT_STUN_ICE;

/**
 * Points every value at one origin: links and API at it, signaling at its
 * host, port and scheme. STUN_ICE does not depend on the origin and stays.
 */
export function setServiceOrigin(origin: string): void {
  const u = new URL(origin);
  const base = trimSlash(u.origin);
  SHARE_ORIGIN = base;
  API_BASE = base;
  const ep = endpointOf(u);
  SIGNAL_HOST = ep.host;
  SIGNAL_PORT = ep.port;
  SIGNAL_SECURE = ep.secure;
}

/** Replaces the public STUN list (tests on machines without internet pass []). */
export function setStunIce(list: readonly IceServerEntry[]): void {
  STUN_ICE = list.map((e) => ({ ...e }));
}

/** Applies the build-time values, or else the best origin this host can tell. */
export function loadConfig(raw: RawConfig = bakedConfig()): void {
  const page = pageUrl();
  const origin =
    (typeof raw.SHARE_ORIGIN === 'string' && raw.SHARE_ORIGIN) ||
    (typeof raw.API_BASE === 'string' && raw.API_BASE) ||
    envValue('DROVANE_ORIGIN') ||
    (page ? page.origin : DEFAULT_ORIGIN);
  try {
    setServiceOrigin(origin);
  } catch {
    setServiceOrigin(DEFAULT_ORIGIN);
  }
  if (typeof raw.SHARE_ORIGIN === 'string' && raw.SHARE_ORIGIN) SHARE_ORIGIN = trimSlash(raw.SHARE_ORIGIN);
  if (typeof raw.API_BASE === 'string' && raw.API_BASE) API_BASE = trimSlash(raw.API_BASE);
  if (typeof raw.SIGNAL_HOST === 'string' && raw.SIGNAL_HOST) SIGNAL_HOST = raw.SIGNAL_HOST;
  SIGNAL_PORT = parsePort(raw.SIGNAL_PORT) ?? SIGNAL_PORT;
  SIGNAL_SECURE = parseBool(raw.SIGNAL_SECURE) ?? SIGNAL_SECURE;
  STUN_ICE = parseIce(raw.STUN_ICE) ?? parseIce(envValue('DROVANE_STUN_ICE')) ?? DEFAULT_STUN_ICE;
}

/**
 * The signaling endpoint: the page's own host when it was loaded over
 * http(s), else the configured one (the desktop page loads from its files).
 */
export function peerServerOpts(): SignalEndpoint {
  const page = pageUrl();
  if (page) return endpointOf(page);
  return { host: SIGNAL_HOST, port: SIGNAL_PORT, secure: SIGNAL_SECURE };
}

loadConfig();
// Usage reports cannot import this layer; hand them the live API base.
setStatsApiBase(() => API_BASE);
