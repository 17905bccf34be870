/*
 * Mints a token at a fixed time and checks that it verifies, with 1000 plus the 600 second
 * lifetime giving 1600, and that changed, shortened or foreign tokens yield null.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TurnCredentials } from './TurnCredentials';

describe('TurnCredentials', () => {
  const key = randomBytes(32);
  const creds = new TurnCredentials('secret', key, 600, null);

  it('verifies its own tokens and refuses altered or foreign ones', () => {
    const { token } = creds.mint(1_000);
    expect(creds.verify(token)).toMatchObject({ exp: 1_600, iat: 1_000 });
    const [h, p, s] = token.split('.') as [string, string, string];
    // Only exp changes while header and signature stay, so the refusal comes from the signature
    // check.
    const forged = Buffer.from(JSON.stringify({ ...creds.verify(token), exp: 9_999_999_999 }))
      .toString('base64')
      .replace(/=+$/, '');
    expect(creds.verify(`${h}.${forged}.${s}`)).toBeNull();
    expect(creds.verify(`${h}.${p}`)).toBeNull();
    // The relay secret is the same here; the differing token key alone causes the refusal.
    const other = new TurnCredentials('secret', randomBytes(32), 600, null);
    expect(other.verify(token)).toBeNull();
  });
});
