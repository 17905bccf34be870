/**
 * Routes HTTP requests: the API under /api, the update feed, and the pages.
 * Every failure becomes a short JSON error; details stay in the service log.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleCredentials, handleStatsGet, handleStatsPost, handleUsage, handleUuid } from './api';
import type { ServiceContext } from './context';
import { API_CORS_HEADERS, HttpError, send, sendError } from './httpUtil';
import { StoreUnavailableError } from './IdRegistry';
import { servePage } from './pages';
import { handleDownload, handleLatestYml } from './updates';

/**
 * Handlers may be sync or async; `route` awaits both, so a throw and a rejection end up in the
 * same catch.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, ctx: ServiceContext) => void | Promise<void>;
type Methods = Partial<Record<'GET' | 'POST', Handler>>;

/**
 * Looked up by exact path, so "/api/uuid/" is a 404. HEAD is not listed because `route` treats it
 * as GET.
 */
const API_ROUTES = new Map<string, Methods>([
  ['/api/uuid', { GET: handleUuid }],
  ['/api/credentials', { GET: handleCredentials }],
  ['/api/usage', { POST: handleUsage }],
  ['/api/stats', { GET: handleStatsGet, POST: handleStatsPost }],
  ['/api/updates/latest.yml', { GET: handleLatestYml }],
  ['/api/download', { GET: handleDownload }],
]);

/**
 * The one place where errors turn into responses. The HTTP server discards the returned promise,
 * so failures have to be handled here.
 */
export async function handleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
): Promise<void> {
  try {
    await route(req, res, ctx);
  } catch (err) {
    if (err instanceof HttpError) {
      // Errors carry the CORS headers too, or a page from another origin could not read the code.
      sendError(res, err.status, err.code, req.url?.startsWith('/api/') ? API_CORS_HEADERS : {});
      return;
    }
    if (err instanceof StoreUnavailableError) {
      sendError(res, 503, 'store-unavailable', req.url?.startsWith('/api/') ? API_CORS_HEADERS : {});
      return;
    }
    ctx.settings.log(`service: request failed: ${err instanceof Error ? err.message : String(err)}`);
    sendError(res, 500, 'internal-error');
  }
}

async function route(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  const rawUrl = req.url ?? '/';
  // Refuses targets that are not a plain path, such as "*" or a full URL.
  if (!rawUrl.startsWith('/')) throw new HttpError(400, 'bad-request');
  // "/api/stats?x=1" is routed as "/api/stats".
  const q = rawUrl.indexOf('?');
  const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
  // Node leaves the body out of a response to HEAD, so the GET handler can serve both.
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? '');

  if (path.startsWith('/api/')) {
    const methods = API_ROUTES.get(path);
    if (!methods) throw new HttpError(404, 'not-found');
    // Comes after the lookup, so a preflight for an unknown path gets 404 and not 204.
    if (req.method === 'OPTIONS') {
      send(res, 204, '', API_CORS_HEADERS);
      return;
    }
    const handler = methods[method as 'GET' | 'POST'];
    if (!handler) {
      // Allow is built from the route's own entry, for example "GET, POST" for /api/stats.
      sendError(res, 405, 'method-not-allowed', {
        ...API_CORS_HEADERS,
        Allow: Object.keys(methods).join(', '),
      });
      return;
    }
    await handler(req, res, ctx);
    return;
  }
  if (method !== 'GET') {
    sendError(res, 405, 'method-not-allowed', { Allow: 'GET, HEAD' });
    return;
  }
  await servePage(path, res, ctx);
}
