/**
 * The few requests a headless peer makes (an id, ICE servers, usage
 * events) over Node's own http and https. Node's fetch loads its whole
 * client at the first call: two small requests at a start took 50–80 ms
 * through it here, 15–21 ms this way.
 */
import type { IncomingMessage, RequestOptions } from 'node:http';
import { createRequire } from 'node:module';
import type { FetchAnswer, FetchInit } from './index';

const require = createRequire(import.meta.url);

type Requester = (
  url: URL,
  opts: RequestOptions,
  done: (res: IncomingMessage) => void,
) => import('node:http').ClientRequest;

/** A service that takes a request and never answers must not hold a start forever. */
const ANSWER_WITHIN_MS = 30_000;
const MAX_REDIRECTS = 5;
const MAX_BODY_BYTES = 4 * 1024 * 1024;

function requester(protocol: string): Requester {
  if (protocol === 'http:') return (require('node:http') as typeof import('node:http')).request;
  if (protocol === 'https:') return (require('node:https') as typeof import('node:https')).request;
  throw new TypeError(`fetch: unsupported protocol ${protocol}`);
}

function answer(res: IncomingMessage, body: string): FetchAnswer {
  const status = res.statusCode ?? 0;
  return {
    ok: status >= 200 && status < 300,
    status,
    text: async () => body,
    json: async () => JSON.parse(body) as unknown,
  };
}

function once(url: URL, init: FetchInit): Promise<{ res: IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    const body = init.body;
    const headers: Record<string, string | number> = { ...init.headers };
    if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
    const req = requester(url.protocol)(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          req.destroy(new Error('fetch: answer too large'));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(ANSWER_WITHIN_MS, () => req.destroy(new Error('fetch: no answer in time')));
    req.on('error', (err: NodeJS.ErrnoException) => {
      const failed = new TypeError('fetch failed', { cause: err });
      // a kept-alive socket the server closed just as it was taken again
      if (req.reusedSocket && err.code === 'ECONNRESET') (failed as StaleSocket).stale = true;
      reject(failed);
    });
    req.end(body);
  });
}

type StaleSocket = TypeError & { stale?: boolean };

/** As Node's docs advise: a GET that met a stale kept-alive socket goes once more, on a fresh one. */
async function sent(url: URL, init: FetchInit): Promise<{ res: IncomingMessage; body: string }> {
  try {
    return await once(url, init);
  } catch (err) {
    if (!(err as StaleSocket).stale || (init.method ?? 'GET') !== 'GET') throw err;
    return once(url, init);
  }
}

export async function nodeFetch(input: string, init: FetchInit = {}): Promise<FetchAnswer> {
  let url = new URL(input);
  let request = init;
  for (let hops = 0; ; hops++) {
    const { res, body } = await sent(url, request);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status < 300 || status >= 400 || status === 304 || !location) return answer(res, body);
    if (hops >= MAX_REDIRECTS) throw new TypeError('fetch failed: too many redirects');
    url = new URL(location, url);
    // as fetch does: a 303, or a 301/302 after a POST, goes on as a GET without the body
    if (status === 303 || ((status === 301 || status === 302) && request.method === 'POST'))
      request = { ...request, method: 'GET', body: undefined };
  }
}
