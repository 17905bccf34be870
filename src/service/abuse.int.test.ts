/*
 * Runs a real service on a free loopback port and checks how it holds up against too many reports
 * and against bytes that are not valid HTTP. The limit tests set a refill rate of 0, so a bucket
 * holds exactly its burst and the expected statuses do not depend on timing. One service is kept
 * in `svc` per test and closed after it.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningService, type ServiceSettings, startService } from './index';

let svc: RunningService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

async function serve(opts: Partial<ServiceSettings> = {}): Promise<RunningService> {
  // `opts` is spread last, so a test can replace the port and the log as well as the limits.
  svc = await startService({ port: 0, log: () => {}, ...opts });
  return svc;
}

function post(origin: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Writes `bytes` on a bare socket and returns everything the service answers before it closes. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (d) => {
      got += d.toString('latin1');
    });
    s.on('error', reject);
    // The promise settles only when the socket closes, so a service that answered but kept the
    // connection open would hang the test.
    s.on('close', () => resolve(got));
    s.write(bytes);
  });
}

describe('reports from one address', () => {
  it('the shared-files counter takes no more files than the address bucket holds; the rest get 429', async () => {
    const { origin } = await serve({
      counterFilesPerAddressBurst: 2_500,
      counterFilesPerAddressPerSecond: 0,
    });
    const answers: number[] = [];
    // With 2,500 files in the bucket, two reports of 1,000 fit and the third finds only 500 left.
    // Nothing refills, so the other 198 are refused and the total stays at 2,000.
    for (let i = 0; i < 200; i++)
      answers.push((await post(origin, '/api/stats', { action: 'file_shared', count: 1000 })).status);
    expect(answers.slice(0, 2)).toEqual([200, 200]);
    expect(new Set(answers.slice(2))).toEqual(new Set([429]));
    expect(await (await fetch(`${origin}/api/stats`)).json()).toEqual({ files_shared: 2_000 });
  });

  it('usage events past the request bucket are refused with 429 and a JSON error', async () => {
    const { origin } = await serve({ reportsPerAddressBurst: 5, reportsPerAddressPerSecond: 0 });
    const statuses: number[] = [];
    let last: Response | null = null;
    for (let i = 0; i < 8; i++) {
      last = await post(origin, '/api/usage', { event: 'share', count: 1 });
      statuses.push(last.status);
    }
    // Five requests empty the bucket of 5, so the sixth to eighth are refused.
    expect(statuses).toEqual([204, 204, 204, 204, 204, 429, 429, 429]);
    expect(await last?.json()).toEqual({ error: 'rate-limited' });
  });

  it('the defaults let a client report a 10,000-file share at once', async () => {
    const { origin } = await serve();
    // Ten reports of 1,000 make the 10,000 files, so the default buckets must hold that many files
    // and ten reports.
    for (let i = 0; i < 10; i++)
      expect((await post(origin, '/api/stats', { action: 'file_shared', count: 1000 })).status).toBe(200);
  });
});

describe('requests the HTTP parser refuses', () => {
  it.each([
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', '400 Bad Request'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n', '400 Bad Request'],
    [
      'headers past the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(70_000)}\r\n\r\n`,
      '431',
    ],
  ])('%s gets a status line, not a silent close', async (_case, bytes, status) => {
    const { port } = await serve();
    const answer = await rawExchange(port, bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
  });
});
