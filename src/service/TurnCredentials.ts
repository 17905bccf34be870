/**
 * Relay credentials by coturn's shared-secret scheme (username "expiry:id",
 * password base64 HMAC-SHA1 of the username), handed out inside a signed,
 * JWT-shaped token. Clients read only the token's middle segment.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenPayload {
  username: string;
  credential: string;
  exp: number;
  iat: number;
}

export interface CredentialsAnswer {
  token: string;
  turn_host?: string;
}

const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function b64url(b: Buffer): string {
  return b.toString('base64url');
}

/** The relay password coturn derives from its static auth secret. */
export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

export class TurnCredentials {
  constructor(
    private readonly _turnSecret: string,
    private readonly _tokenKey: Buffer,
    private readonly _ttlSeconds: number,
    private readonly _turnHost: string | null,
  ) {}

  mint(nowSeconds: number = Math.floor(Date.now() / 1000)): CredentialsAnswer {
    const exp = nowSeconds + this._ttlSeconds;
    const username = `${exp}:${randomBytes(8).toString('hex')}`;
    const payload: TokenPayload = {
      username,
      credential: turnPassword(this._turnSecret, username),
      exp,
      iat: nowSeconds,
    };
    // The middle segment is written in the standard base64 alphabet without padding: clients decode
    // it with a plain base64 decoder, which the URL-safe alphabet would break.
    const body = Buffer.from(JSON.stringify(payload)).toString('base64').replace(/=+$/, '');
    const signed = `${HEADER}.${body}`;
    const token = `${signed}.${b64url(createHmac('sha256', this._tokenKey).update(signed).digest())}`;
    return this._turnHost ? { token, turn_host: this._turnHost } : { token };
  }

  /** The token's payload when its signature is ours, else null. */
  verify(token: string): TokenPayload | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [h, p, sig] = parts as [string, string, string];
    const want = createHmac('sha256', this._tokenKey).update(`${h}.${p}`).digest();
    const got = Buffer.from(sig, 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    try {
      return JSON.parse(Buffer.from(p, 'base64').toString('utf8')) as TokenPayload;
    } catch {
      return null;
    }
  }
}
