/*
 * Feeds the parser plain objects and argument arrays, so these cases do not depend on the real
 * process environment. Accepted input is compared with the whole result, so a setting that appears
 * with a value nobody supplied fails the case. Refused input is matched against the error text.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settingsFromEnv';

describe('settingsFromEnv', () => {
  it('reads variables and flags, flags winning', () => {
    const env = { PORT: '9000', HOST: '0.0.0.0', TURN: 'off', TURN_ALLOW_LOOPBACK: 'yes', DATA_DIR: '' };
    // PORT and --port are both given, so 9100 must beat 9000. The empty DATA_DIR comes out as
    // null, and both flag spellings, with a space and with =, are covered.
    expect(
      settingsFromEnv(env, ['--port', '9100', '--turn-host=turn.example', '--update-version', '2.0.0']),
    ).toEqual({
      port: 9100,
      host: '0.0.0.0',
      turn: 'off',
      turnAllowLoopback: true,
      dataDir: null,
      turnHost: 'turn.example',
      updateVersion: '2.0.0',
    });
  });

  it('takes the TURN secret from the environment only', () => {
    expect(settingsFromEnv({ TURN_SECRET: 'abc' }, [])).toEqual({ turnSecret: 'abc' });
    expect(() => settingsFromEnv({}, ['--turn-secret', 'abc'])).toThrow(/unknown flag/);
  });

  it('takes the Redis URL, which may hold a password, from the environment only', () => {
    expect(settingsFromEnv({ REDIS_URL: 'redis://:pw@r:6379', REDIS_LEASE_MS: '5000' }, [])).toEqual({
      redisUrl: 'redis://:pw@r:6379',
      redisLeaseMs: 5000,
    });
    expect(() => settingsFromEnv({}, ['--redis-url', 'redis://r'])).toThrow(/unknown flag/);
  });

  // The first four rows fail while a value is parsed, the last two while arguments are matched.
  it.each([
    [{ PORT: 'eighty' }, [], /PORT must be a whole number/],
    [{ PORT: '-1' }, [], /PORT/],
    [{ TURN: 'maybe' }, [], /TURN must be off, auto or external/],
    [{ TURN_ALLOW_LOOPBACK: 'perhaps' }, [], /true or false/],
    [{}, ['--prot', '1'], /unknown flag --prot/],
    [{}, ['stray'], /unexpected argument/],
  ])('refuses %o %o', (env, argv, message) => {
    expect(() => settingsFromEnv(env, argv)).toThrow(message);
  });
});
