import { extname } from 'node:path';
import { net, protocol, session } from 'electron';
import { PAGE_CONTENT_TYPES } from '../../lib/pages';
import { isAppFileUrl } from '../navigation';
import { contentSecurityPolicy } from '../origin';

/** What a local page may ask for: copying the share link, and writing a chosen save file. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fileSystem']);

/**
 * Serves file: URLs only from the app folder, each with the pages' Content-Security-Policy,
 * and refuses every permission the pages do not need. Call once the app is ready.
 */
export function secureSession(appDir: string, origin: string): void {
  const csp = contentSecurityPolicy(origin);
  protocol.handle('file', async (request) => {
    if (!isAppFileUrl(request.url, appDir)) return new Response('Not found', { status: 404 });
    const res = await net.fetch(request.url, { bypassCustomProtocolHandlers: true });
    const headers = new Headers(res.headers);
    // A file: load carries its type beside the headers, and a rebuilt Response loses it;
    // without a type the page's module script is refused.
    const type = PAGE_CONTENT_TYPES.get(extname(new URL(request.url).pathname).toLowerCase());
    if (type && !headers.has('Content-Type')) headers.set('Content-Type', type);
    headers.set('Content-Security-Policy', csp);
    // The pages load as modules from file: URLs, whose origin is opaque; allow those loads.
    headers.set('Access-Control-Allow-Origin', '*');
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  });
  session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => {
    callback(ALLOWED_PERMISSIONS.has(permission));
  });
}
