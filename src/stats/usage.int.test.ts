/*
 * Sends the reporting calls through a real HTTP server on the loopback address. The server stores
 * each request in a shared list, wakes a waiting test and then answers, and the tests compare that
 * list and the returned values with what was sent.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFilesSharedCount, reportFilesShared, reportUsage, setStatsApiBase } from './index';

interface Seen {
  method: string;
  url: string;
  type: string | undefined;
  body: unknown;
}

let server: Server;
const seen: Seen[] = [];
let waiting: (() => void) | null = null;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c) => {
      s += c;
    });
    req.on('end', () => resolve(s));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const text = await readBody(req);
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      type: req.headers['content-type'],
      body: text ? JSON.parse(text) : null,
    });
    // Runs after the push, so a woken test finds its request at the end of the list.
    waiting?.();
    res.setHeader('content-type', 'application/json');
    if (req.url === '/api/stats' && req.method === 'GET') res.end(JSON.stringify({ files_shared: 31337 }));
    else if (req.url === '/api/stats') res.end(JSON.stringify({ ok: true, stats: { files_shared: 31338 } }));
    else res.end('{}');
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setStatsApiBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  setStatsApiBase('');
  await new Promise((r) => server.close(r));
});

function nextRequest(): Promise<void> {
  return new Promise((r) => {
    waiting = () => {
      waiting = null;
      r();
    };
  });
}

describe('usage over real HTTP', () => {
  it('a fire-and-forget event reaches the service as JSON', async () => {
    // Armed before the send, because reportUsage returns nothing that could be awaited.
    const arrived = nextRequest();
    reportUsage({ event: 'room_opened', room: 'abc-defg-hij', absent: undefined });
    await arrived;
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/usage',
      type: 'application/json',
      body: { channel: 'p2p', event: 'room_opened', room: 'abc-defg-hij' },
    });
  });

  it('reportFilesShared posts the counter update and returns the reply; the counter reads the total', async () => {
    await expect(reportFilesShared(2, 'web')).resolves.toEqual({ ok: true, stats: { files_shared: 31338 } });
    // The share event and the counter update are separate requests and may arrive in either order,
    // so the whole list is searched.
    expect(seen.some((s) => s.url === '/api/stats' && s.method === 'POST')).toBe(true);
    // The GET reply is one lower than the POST reply, which shows that this total came from its
    // own request.
    await expect(loadFilesSharedCount()).resolves.toBe(31337);
  });
});
