import { platform } from '../platform';
import { API_BASE, SIGNAL_HOST, STUN_ICE } from './config';

/** Cached credentials are not reused within this many seconds of their expiry. */
export const EXPIRY_MARGIN_S = 10;
export const TURN_PORT = 3478;

interface Credentials {
  username: string;
  credential: string;
}

/**
 * Builds the ICE server list: the public STUN servers, plus the service's own
 * STUN and TURN server when it hands out relay credentials.
 */
export class Turn {
  private _username: string | null = null;
  private _credential: string | null = null;
  private _expiration: number | null = null;
  private _turnHost: string | null = null;
  private _credentialsFailed = false;
  private _onUnavailable: (err: unknown) => void = (err) =>
    console.warn('Host TURN credentials unavailable; STUN-only (no third-party relay):', err);

  /** True when the last list fell back to STUN only. */
  get credentialsFailed(): boolean {
    return this._credentialsFailed;
  }

  /** Replaces the log line of a failed credentials fetch (the command line says it its own way). */
  onCredentialsUnavailable(report: (err: unknown) => void): void {
    this._onUnavailable = report;
  }

  /** The ICE server list; never fails. */
  async getServers(): Promise<RTCIceServer[]> {
    const servers: RTCIceServer[] = STUN_ICE.map((s) => ({ ...s }));
    try {
      const creds = await this._obtainCredentials();
      const host = this._turnHost ?? SIGNAL_HOST;
      servers.push(
        { urls: `stun:${host}:${TURN_PORT}` },
        {
          urls: [`turn:${host}:${TURN_PORT}`, `turn:${host}:${TURN_PORT}?transport=tcp`],
          username: creds.username,
          credential: creds.credential,
        },
      );
      this._credentialsFailed = false;
    } catch (err) {
      this._credentialsFailed = true;
      this._onUnavailable(err);
    }
    return servers;
  }

  private async _obtainCredentials(): Promise<Credentials> {
    const now = Math.floor(platform.wallNow() / 1000);
    if (this._expiration !== null && this._expiration > now && this._username !== null) {
      return { username: this._username, credential: this._credential ?? '' };
    }
    const res = await platform.fetch(`${API_BASE}/api/credentials`);
    if (!res.ok) throw new Error('Failed to get TURN token');
    const body = (await res.json()) as { token?: unknown; turn_host?: unknown } | null;
    if (!body || typeof body !== 'object' || !body.token) throw new Error('Token missing');
    if (typeof body.turn_host === 'string' && body.turn_host.trim() !== '')
      this._turnHost = body.turn_host.trim();
    const claims = decodeTokenPayload(String(body.token));
    const { username, credential } = claims;
    // A TURN entry without both makes the WebRTC stack refuse the whole configuration.
    if (
      typeof username !== 'string' ||
      username === '' ||
      typeof credential !== 'string' ||
      credential === ''
    )
      throw new Error('Token without credentials');
    const exp = typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp : null;
    this._username = username;
    this._credential = credential;
    this._expiration = exp === null ? null : exp - EXPIRY_MARGIN_S;
    return { username, credential };
  }
}

/** Reads the middle segment of a dotted token; accepts both base64 alphabets, padding optional. */
export function decodeTokenPayload(token: string): Record<string, unknown> {
  const first = token.indexOf('.');
  const second = first < 0 ? -1 : token.indexOf('.', first + 1);
  if (second < 0) throw new Error('Malformed token');
  const segment = token
    .slice(first + 1, second)
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const binary = atob(segment.padEnd(Math.ceil(segment.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('Malformed token payload');
  return parsed as Record<string, unknown>;
}

/** The one provider the whole page shares. */
export const turn = new Turn();
