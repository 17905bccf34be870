/*
 * Starts the service in-process and drives each HTTP route with fetch: ids, relay credentials, the
 * counter, usage events, error answers and the update feed. `serve` records every service that
 * started, and the hook after each test closes them all. Tests that need data on disk use their
 * own subfolder of one temporary directory, which is removed at the end.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ID_RE } from '../lib/room';
import { type RunningService, type ServiceSettings, startService } from './index';
import { STATS_FILE } from './StatsStore';

/**
 * An ES module has no `require` of its own; this one resolves packages from this file's location
 * and loads js-yaml further down.
 */
const require = createRequire(import.meta.url);
const started: RunningService[] = [];
async function serve(opts: Partial<ServiceSettings> = {}): Promise<RunningService> {
  const s = await startService({ port: 0, log: () => {}, ...opts });
  // Recorded only after the start succeeded, so a service that refuses its settings leaves nothing
  // to close.
  started.push(s);
  return s;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'drovane-svc-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Some tests close a service themselves, so `close()` has to tolerate a second call.
  for (const s of started.splice(0)) await s.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string body goes out as it is, which lets a case send raw text; other values are turned into
 * JSON first.
 */
function post(origin: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('/api/uuid', () => {
  it('hands out distinct ids that pass the id rule, never cached', async () => {
    const { origin } = await serve();
    // The twenty requests run at the same time, so the ids must differ without the answers being
    // taken in turn.
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`${origin}/api/uuid`)));
    const ids = new Set<string>();
    for (const r of answers) {
      expect(r.headers.get('cache-control')).toBe('no-store');
      const { uuid } = (await r.json()) as { uuid: string };
      expect(uuid).toMatch(ID_RE);
      ids.add(uuid);
    }
    expect(ids.size).toBe(20);
  });
});

describe('/api/credentials', () => {
  // Three ways to end up without a relay: switched off, a binary that cannot be found, and one
  // that starts and exits at once. In each case startup must still succeed and leave `turnPort`
  // null.
  it.each([
    ['the relay is off', { turn: 'off' }],
    ['turnserver is not installed', { turn: 'auto', turnBinary: 'no-such-turnserver' }],
    ['turnserver exits at once', { turn: 'auto', turnBinary: '/bin/false' }],
  ] as const)('answers an error when %s, and the rest of the service runs', async (_name, opts) => {
    const svc = await serve(opts);
    expect(svc.turnPort).toBeNull();
    const r = await fetch(`${svc.origin}/api/credentials`);
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({ error: 'turn-unavailable' });
    // An unrelated route still answers, so the missing relay costs only the credentials.
    expect((await fetch(`${svc.origin}/api/uuid`)).status).toBe(200);
  });

  it('mints coturn credentials in a token a plain base64 decoder reads', async () => {
    const secret = 'test-shared-secret';
    // In external mode the test supplies the secret and the host itself, so the credential can be
    // recomputed below without a relay running.
    const { origin } = await serve({
      turn: 'external',
      turnSecret: secret,
      turnHost: 'turn.example',
      turnTtlSeconds: 3600,
    });
    const r = await fetch(`${origin}/api/credentials`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const text = await r.text();
    expect(text).not.toContain(secret);
    const body = JSON.parse(text) as { token: string; turn_host: string };
    expect(body.turn_host).toBe('turn.example');
    const segments = body.token.split('.');
    expect(segments).toHaveLength(3);
    // `atob` throws on the `-` and `_` of the URL-safe alphabet, so the payload segment has to use
    // plain base64.
    const payload = JSON.parse(atob(segments[1]!)) as { username: string; credential: string; exp: number };
    // The username starts with the expiry in Unix seconds, followed by a colon, and has to agree
    // with `exp`.
    const [expiry] = payload.username.split(':');
    expect(Number(expiry)).toBe(payload.exp);
    // With a lifetime of 3,600 seconds, the lower bound of 3,500 leaves 100 seconds for a slow
    // test run.
    expect(payload.exp - Date.now() / 1000).toBeGreaterThan(3500);
    expect(payload.exp - Date.now() / 1000).toBeLessThanOrEqual(3600);
    // The credential is the base64 HMAC-SHA1 of the whole username, keyed with the shared secret.
    // A relay that knows the secret can check it by the same calculation, without asking this
    // service.
    expect(payload.credential).toBe(createHmac('sha1', secret).update(payload.username).digest('base64'));
    // Every answer is a fresh user.
    const second = (await (await fetch(`${origin}/api/credentials`)).json()) as { token: string };
    expect(second.token).not.toBe(body.token);
  });
});

describe('/api/stats', () => {
  it('counts shared files and keeps the total across a restart', async () => {
    const dataDir = join(dir, 'stats');
    const first = await serve({ dataDir });
    expect(await (await fetch(`${first.origin}/api/stats`)).json()).toEqual({ files_shared: 0 });
    const r = await post(first.origin, '/api/stats', {
      action: 'file_shared',
      source: 'linux-app',
      count: 3,
    });
    expect(await r.json()).toEqual({ ok: true, stats: { files_shared: 3 } });
    await post(first.origin, '/api/stats', {
      action: 'file_shared',
      source: 'web',
      count: 2,
      room: 'abc-defg-hij',
    });
    // The first service is closed before the second opens the same directory, so the total of 3 +
    // 2 = 5 can only come from what was stored there.
    await first.close();

    const second = await serve({ dataDir });
    expect(await (await fetch(`${second.origin}/api/stats`)).json()).toEqual({ files_shared: 5 });
  });

  // The counts 0 and 1001 sit just outside the accepted range of 1 to 1000. The last case wraps a
  // valid report in an array, so the outer shape is checked too.
  it.each([
    ['a count of 0', { action: 'file_shared', count: 0 }],
    ['a count past 1000', { action: 'file_shared', count: 1001 }],
    ['a fractional count', { action: 'file_shared', count: 1.5 }],
    ['a count as text', { action: 'file_shared', count: '3' }],
    ['another action', { action: 'file_deleted', count: 1 }],
    ['a room with a slash', { action: 'file_shared', count: 1, room: 'a/b' }],
    ['an array', [{ action: 'file_shared', count: 1 }]],
  ])('refuses %s and counts nothing', async (_name, body) => {
    const { origin } = await serve();
    const r = await post(origin, '/api/stats', body);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: 'invalid-stats' });
    // The counter is read back because a 400 alone would not show that the report was left out of
    // the total.
    expect(await (await fetch(`${origin}/api/stats`)).json()).toEqual({ files_shared: 0 });
  });
});

describe('/api/usage', () => {
  // A valid event that the tests below share: it is stored unchanged once, then broken one field
  // at a time.
  const download = {
    channel: 'p2p',
    source: 'linux-app',
    room: 'abc-defg-hij',
    event: 'download_completed',
    download_mode: 'single',
    count: 1,
    bytes: 10,
    files: [{ name: 'a.txt', size: 10 }],
    ice_path: 'relay',
  };

  it('stores valid events, keeping only the known fields', async () => {
    const dataDir = join(dir, 'usage');
    const svc = await serve({ dataDir });
    for (const event of [
      download,
      { channel: 'p2p', source: 'web', event: 'room_opened', room: 'abc-defg-hij' },
    ]) {
      // The extra `password` field does not make the event invalid; it gets 204 and is dropped
      // before storage.
      const r = await post(svc.origin, '/api/usage', { ...event, password: 'not kept' });
      expect(r.status).toBe(204);
    }
    // The service is closed before its database file is opened, and the file is then read directly
    // because no route used here returns stored events.
    await svc.close();
    const db = new Database(join(dataDir, STATS_FILE), { readonly: true });
    const rows = db.prepare('SELECT event, body FROM usage ORDER BY id').all() as Array<{
      event: string;
      body: string;
    }>;
    db.close();
    expect(rows.map((r) => r.event)).toEqual(['download_completed', 'room_opened']);
    // Exact equality covers both directions: the extra field is gone, and the known ones,
    // including the nested file list, came through unchanged.
    expect(JSON.parse(rows[0]!.body)).toEqual(download);
    expect(rows[1]!.body).not.toContain('password');
  });

  // The cases that spread `download` change one field each. The event itself is accepted in the
  // test above, so a refusal must come from that field. The last case sends the raw text `true`,
  // which is valid JSON but not an object, so it fails as `invalid-usage` and not as
  // `invalid-json`.
  it.each([
    ['an unknown event', { ...download, event: 'hack' }],
    ['no event', { channel: 'p2p' }],
    ['a negative count', { ...download, count: -1 }],
    ['bytes as text', { ...download, bytes: '10' }],
    ['files that are not a list', { ...download, files: 'a.txt' }],
    ['101 files', { ...download, files: Array.from({ length: 101 }, () => ({ name: 'a' })) }],
    ['a 257-character file name', { ...download, files: [{ name: 'n'.repeat(257) }] }],
    ['a 65-character reason', { ...download, reason: 'r'.repeat(65) }],
    ['an unknown download mode', { ...download, download_mode: 'zip' }],
    ['a one-character room', { ...download, room: 'a' }],
    ['a JSON string', 'true'],
  ])('refuses %s', async (_name, body) => {
    const { origin } = await serve();
    const r = await post(origin, '/api/usage', body);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: 'invalid-usage' });
  });
});

describe('HTTP errors', () => {
  // The fifth case pads the body with 300 × 1024 = 307,200 characters, more than the default body
  // limit, and must give 413. The fourth breaks off in the middle of an object, so the parser
  // fails rather than the field check.
  it.each([
    ['GET', '/api/nothing', undefined, 404, 'not-found'],
    ['POST', '/api/uuid', '{}', 405, 'method-not-allowed'],
    ['DELETE', '/api/stats', undefined, 405, 'method-not-allowed'],
    ['POST', '/api/stats', '{"action":', 400, 'invalid-json'],
    ['POST', '/api/usage', `{"event":"share","pad":"${'x'.repeat(300 * 1024)}"}`, 413, 'body-too-large'],
    ['PUT', '/', 'x', 405, 'method-not-allowed'],
  ])('%s %s answers %i with a short JSON error', async (method, path, body, status, code) => {
    const { origin } = await serve();
    const r = await fetch(`${origin}${path}`, { method, body });
    expect(r.status).toBe(status);
    const text = await r.text();
    expect(JSON.parse(text)).toEqual({ error: code });
    // An error answer must not carry a stack trace, whose lines would look like `at ... .ts`.
    expect(text).not.toMatch(/at .*\.ts/);
  });

  it('answers CORS preflights for the API, since the desktop page calls it from its own files', async () => {
    const { origin } = await serve();
    // Pages loaded from files send `null` as their origin, so the answer has to allow any origin.
    // `Content-Type` must be listed because a JSON body is what makes the browser ask first.
    const r = await fetch(`${origin}/api/usage`, {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });
});

describe('update feed', () => {
  it('names the configured version in latest.yml and sends people to the download page', async () => {
    const { origin } = await serve({ updateVersion: '1.4.2', downloadUrl: 'https://example.org/get' });
    const yml = await (await fetch(`${origin}/api/updates/latest.yml`)).text();
    // Read it with the YAML parser the update checker itself uses.
    const feed = require('js-yaml').load(yml) as {
      version: string;
      path: string;
      files: Array<{ url: string }>;
    };
    expect(feed.version).toBe('1.4.2');
    expect(feed.files[0]?.url).toBe('Drovane-Setup-1.4.2.exe');
    // The feed names the installer twice, and both places have to agree.
    expect(feed.path).toBe(feed.files[0]?.url);
    // Without `manual`, fetch would follow the redirect and the test would see the target's answer
    // instead of the 302.
    const r = await fetch(`${origin}/api/download`, { redirect: 'manual' });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('https://example.org/get');
    expect((await fetch(`${origin}/api/updates/other.yml`)).status).toBe(404);
  });

  // Each value ends up in the feed or in a redirect. The newline case, for one, would add a
  // `files` key of its own to the YAML, so such settings have to stop the start.
  it.each([
    ['a version with a newline', { updateVersion: '1.0.0\nfiles: []' }],
    ['an installer name with a slash', { updateFileName: '../x.exe' }],
    ['a download URL that is not http', { downloadUrl: 'javascript:alert(1)' }],
  ])('refuses to start with %s', async (_name, opts) => {
    await expect(serve(opts)).rejects.toThrow();
  });
});
