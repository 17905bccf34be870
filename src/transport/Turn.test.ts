/*
 * Drives Turn.getServers on a stubbed platform, so that caching, host choice, token decoding and
 * the STUN fallback run without a network. fakeCredentials queues the answers, records the
 * requested URLs and fixes the clock; it must be installed before getServers is called and
 * restored afterwards. The tests count on three public STUN entries: a successful list has five
 * items, with the service's STUN at index 3 and its TURN entry at index 4, and a fallback list has
 * just the first three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { STUN_ICE, setServiceOrigin } from './config';
import { Turn } from './Turn';

const NOW_S = 1_800_000_000;

/**
 * decodeTokenPayload reads only the text between the first two dots, so fixed outer segments are
 * enough. Buffer pads 'base64' output with '=' but leaves 'base64url' unpadded.
 */
function token(claims: Record<string, unknown>, alphabet: 'base64' | 'base64url' = 'base64url'): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString(alphabet)}.sig`;
}

/**
 * An Error makes the fetch reject; an object becomes a response, with status 200 and a null body
 * where those are left out.
 */
type Answer = { status?: number; body?: unknown } | Error;

/** Serves the queued answers to /api/credentials in order and counts the requests. */
function fakeCredentials(...answers: Answer[]) {
  const urls: string[] = [];
  const restore = installPlatform({
    // The extra 500 ms checks the rounding: Turn floors to whole seconds, so its clock reads
    // exactly NOW_S.
    wallNow: () => NOW_S * 1000 + 500,
    fetch: (async (input: string) => {
      urls.push(String(input));
      // An unplanned request rejects, but getServers catches that and returns the STUN list, so it
      // shows up as a wrong count or length and not as a thrown error.
      const a = answers.shift() ?? new Error('no more answers');
      if (a instanceof Error) throw a;
      return new Response(JSON.stringify(a.body ?? null), { status: a.status ?? 200 });
    }) as typeof fetch,
  });
  return { urls, restore };
}

const good = (exp: number, extra: Record<string, unknown> = {}) => ({
  body: { token: token({ username: `${exp}:guest`, credential: 'c/r+e=d', exp }), ...extra },
});

describe('Turn.getServers', () => {
  // The no-op start value lets afterEach run even if a test fails before installing its fake.
  let restore: () => void = () => {};
  beforeEach(() => {
    // This origin sets both API_BASE and SIGNAL_HOST, so sig.test is also the TURN host until an
    // answer names another.
    setServiceOrigin('http://sig.test:8080');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  it('adds the service STUN and a UDP-then-TCP TURN entry after the public STUN servers', async () => {
    const f = fakeCredentials(good(NOW_S + 1000));
    restore = f.restore;
    const turn = new Turn();
    const servers = await turn.getServers();
    expect(f.urls).toEqual(['http://sig.test:8080/api/credentials']);
    expect(servers.slice(0, 3)).toEqual(STUN_ICE);
    expect(servers.slice(3)).toEqual([
      { urls: 'stun:sig.test:3478' },
      {
        urls: ['turn:sig.test:3478', 'turn:sig.test:3478?transport=tcp'],
        username: `${NOW_S + 1000}:guest`,
        credential: 'c/r+e=d',
      },
    ]);
    expect(turn.credentialsFailed).toBe(false);
  });

  // Turn stores exp minus 10 and reuses the credentials while that is later than now. NOW_S + 1000
  // is stored as NOW_S + 990 and reused; NOW_S + 5 becomes NOW_S - 5 and is fetched again; without
  // exp nothing is stored to compare, so it is fetched again too.
  it.each([
    ['1000 s ahead is reused', NOW_S + 1000, 1],
    ['5 s ahead is fetched again', NOW_S + 5, 2],
    ['without exp is fetched again', undefined, 2],
  ])('a token whose exp is %s', async (_name, exp, requests) => {
    const claims =
      exp === undefined ? { username: 'u', credential: 'c' } : { username: 'u', credential: 'c', exp };
    // Two answers are queued even where one should do, so a needless second request succeeds and
    // is caught by the count.
    const f = fakeCredentials({ body: { token: token(claims) } }, { body: { token: token(claims) } });
    restore = f.restore;
    const turn = new Turn();
    await turn.getServers();
    const second = await turn.getServers();
    expect(f.urls).toHaveLength(requests);
    expect(second).toHaveLength(5);
  });

  it('uses a trimmed turn_host and keeps it when a later answer names none', async () => {
    // An expiry 5 s ahead lies inside the 10 s margin, which forces the second call to fetch. That
    // answer has no turn_host, so the trimmed name from the first stays in place.
    const f = fakeCredentials(good(NOW_S + 5, { turn_host: '  relay.test \n' }), good(NOW_S + 5));
    restore = f.restore;
    const turn = new Turn();
    for (const servers of [await turn.getServers(), await turn.getServers()]) {
      expect(servers[3]).toEqual({ urls: 'stun:relay.test:3478' });
      expect(servers[4]?.urls).toEqual(['turn:relay.test:3478', 'turn:relay.test:3478?transport=tcp']);
    }
    expect(f.urls).toHaveLength(2);
  });

  it('reads a token in either base64 alphabet, with or without padding', async () => {
    const claims = { username: '??>>', credential: '~~~', exp: NOW_S + 1000 };
    const url = Buffer.from(JSON.stringify(claims)).toString('base64url');
    // Guards the test data: without a '-' or '_' in the encoding, the two alphabets would give the
    // same characters and the replacement step would go untested.
    expect(url).toMatch(/[-_]/);
    for (const tok of [token(claims, 'base64'), token(claims, 'base64url')]) {
      const f = fakeCredentials({ body: { token: tok } });
      // A new Turn for each token, since cached credentials would spare the second fetch.
      const servers = await new Turn().getServers();
      f.restore();
      expect(servers[4]).toMatchObject({ username: '??>>', credential: '~~~' });
    }
  });

  // The rows stop at different points: the status check, the token check, atob, JSON.parse, the
  // search for dots, the claim checks and the fetch itself. All end in the catch of getServers.
  it.each<[string, Answer]>([
    ['a 500 answer', { status: 500, body: { error: 'x' } }],
    ['an answer without token', { body: { turn_host: 'relay.test' } }],
    ['a token with an undecodable middle', { body: { token: 'a.@@@.c' } }],
    ['a token whose middle is not JSON', { body: { token: `a.${btoa('not json')}.c` } }],
    ['a token without dots', { body: { token: 'opaque' } }],
    ['a token without user name', { body: { token: token({ credential: 'c', exp: NOW_S + 1000 }) } }],
    ['a token with an empty credential', { body: { token: token({ username: 'u', credential: '' }) } }],
    ['a network failure', new TypeError('fetch failed')],
  ])('falls back to exactly the public STUN servers on %s', async (_name, answer) => {
    const f = fakeCredentials(answer);
    restore = f.restore;
    const turn = new Turn();
    const servers = await turn.getServers();
    expect(servers).toEqual(STUN_ICE);
    expect(turn.credentialsFailed).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      'Host TURN credentials unavailable; STUN-only (no third-party relay):',
      expect.any(Error),
    );
  });

  it('recovers on the next call once credentials come back, and the list is a fresh copy each time', async () => {
    const f = fakeCredentials({ status: 503 }, good(NOW_S + 1000));
    restore = f.restore;
    const turn = new Turn();
    const first = await turn.getServers();
    expect(turn.credentialsFailed).toBe(true);
    // Emptying the returned array must not reach STUN_ICE; if it did, the second list would hold
    // two entries instead of five.
    first.length = 0;
    const second = await turn.getServers();
    expect(turn.credentialsFailed).toBe(false);
    expect(second).toHaveLength(5);
  });
});
