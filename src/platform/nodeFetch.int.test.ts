/*
 * Runs nodeFetch against a real HTTP server on a loopback port, so keep-alive, resets and
 * redirects come from actual sockets. The server collects a request's whole body, then picks a
 * handler by the exact request URL from one shared route table, or answers 404. Tests add routes
 * and none removes them, so order matters: the redirect test ends at the /api/uuid route that the
 * first test set.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFetch } from './nodeFetch';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const route = routes.get(req.url ?? '');
      if (route) route(req, body, res);
      else res.writeHead(404).end('{"error":"not found"}');
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const json = (res: ServerResponse, status: number, value: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

describe('requests over Node http', () => {
  it('a GET reads status and JSON; a POST carries its body, headers and method', async () => {
    routes.set('/api/uuid', (_q, _b, res) => json(res, 200, { uuid: 'ü-1' }));
    routes.set('/api/usage', (q, body, res) =>
      json(res, 201, { method: q.method, type: q.headers['content-type'], body: JSON.parse(body) }),
    );
    const got = await nodeFetch(`${base}/api/uuid`);
    expect([got.ok, got.status, await got.json()]).toEqual([true, 200, { uuid: 'ü-1' }]);
    // The ë makes this body 36 characters but 37 bytes, so a content-length counted in characters
    // would be one short and cut off the closing brace.
    const posted = await nodeFetch(`${base}/api/usage`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ event: 'room_opened', name: 'Zoë' }),
      keepalive: true,
    });
    expect([posted.ok, posted.status]).toEqual([true, 201]);
    expect(await posted.json()).toEqual({
      method: 'POST',
      type: 'application/json',
      body: { event: 'room_opened', name: 'Zoë' },
    });
  });

  it('an error status is an answer that is not ok, as fetch gives it', async () => {
    const res = await nodeFetch(`${base}/nowhere`);
    expect([res.ok, res.status, await res.text()]).toEqual([false, 404, '{"error":"not found"}']);
  });

  it('follows a redirect; a 303 after a POST goes on as a GET', async () => {
    routes.set('/old', (_q, _b, res) => res.writeHead(302, { location: '/api/uuid' }).end());
    routes.set('/posted', (_q, _b, res) => res.writeHead(303, { location: '/seen' }).end());
    routes.set('/seen', (q, body, res) => json(res, 200, { method: q.method, body }));
    expect(await (await nodeFetch(`${base}/old`)).json()).toEqual({ uuid: 'ü-1' });
    // The body is dropped along with the method, so the second request has no content-length and
    // its handler sees an empty string.
    const after = await nodeFetch(`${base}/posted`, { method: 'POST', body: '{"a":1}' });
    expect(await after.json()).toEqual({ method: 'GET', body: '' });
  });

  it('a GET that meets a kept-alive socket the server drops goes once more on a fresh one; a POST does not', async () => {
    // Counted per socket, not per route: the first GET is answered on its socket, the second
    // reuses it and is cut off, and its retry opens a new socket whose count is 1, giving answer
    // 2. The POST then reuses that socket and is cut off too, but must reject, since a repeat
    // could apply it twice.
    const seen = new WeakMap<object, number>();
    let answered = 0;
    routes.set('/flaky', (q, _b, res) => {
      const n = (seen.get(q.socket) ?? 0) + 1;
      seen.set(q.socket, n);
      // the server drops every socket at its second request, unanswered
      if (n > 1) q.socket.destroy();
      else json(res, 200, { answered: ++answered });
    });
    expect(await (await nodeFetch(`${base}/flaky`)).json()).toEqual({ answered: 1 });
    expect(await (await nodeFetch(`${base}/flaky`)).json()).toEqual({ answered: 2 });
    await expect(nodeFetch(`${base}/flaky`, { method: 'POST', body: '{}' })).rejects.toThrow(TypeError);
  });

  it('rejects where fetch does: nobody listening, a redirect loop, a protocol it cannot speak', async () => {
    // Listening and closing again yields a port number that was just free, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    routes.set('/loop', (_q, _b, res) => res.writeHead(302, { location: '/loop' }).end());
    await expect(nodeFetch(`http://127.0.0.1:${port}/api/uuid`)).rejects.toThrow(TypeError);
    // Five redirects are followed; the sixth answer, still a redirect, throws.
    await expect(nodeFetch(`${base}/loop`)).rejects.toThrow(/redirects/);
    await expect(nodeFetch('ftp://127.0.0.1/x')).rejects.toThrow(/protocol/);
  });
});
