/**
 * The two pages and their files: "/" is the sender page, "/{room ID}" the
 * guest page, and "/pages/<page>/..." their scripts and assets. Pages reference
 * their files relatively (they also load from disk in the desktop window), so
 * the served HTML gets a <base> pointing at its own folder.
 */
import { existsSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { PAGE_CONTENT_TYPES } from '../lib/pages';
import { EPHEMERAL_ROOM_RE } from '../lib/room';
import type { ServiceContext } from './context';
import { send } from './httpUtil';

const PAGES: ReadonlySet<string> = new Set(['sender', 'guest']);
const PAGE_PREFIX = '/pages/';

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Scripts and styles only from here; the page talks to this service and nowhere else. */
function contentSecurityPolicy(host: string | undefined, port: number): string {
  // 'self' covers ws: on the same host in current browsers; the explicit form helps older ones.
  const here = host && HOST_RE.test(host) ? ` ws://${host} wss://${host}` : '';
  // A page bundled for 127.0.0.1 may be opened as localhost, and the other way round.
  const loopback = ['127.0.0.1', 'localhost'].map((h) => ` http://${h}:${port} ws://${h}:${port}`).join('');
  const ws = here + loopback;
  return [
    "default-src 'self'",
    // WebAssembly compiles only (no script eval): the SHA-256 of every transfer runs there
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${ws}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The file under `root` that a URL path names, or null when it would leave `root` or is hidden. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  const full = resolve(root, ...segments);
  return full.startsWith(root + sep) ? full : null;
}

/** The pages that have not been built into `pagesDir` (a fresh clone before `npm run build`). */
export function unbuiltPages(pagesDir: string): string[] {
  return [...PAGES].filter((page) => !existsSync(join(pagesDir, page, 'index.html')));
}

export const BUILD_HINT = 'run `npm run build` in the project folder (until then the pages say so)';

const NOT_BUILT_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Drovane: pages not built</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 4rem auto; line-height: 1.5">
<h1>The pages are not built yet</h1>
<p>This service runs, but it has no pages to show. In the project folder, run</p>
<pre>npm run build</pre>
<p>and reload this page. <code>npm start</code> builds them by itself.</p>
</body></html>
`;

function notBuilt(res: ServerResponse): void {
  send(res, 503, NOT_BUILT_HTML, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
}

function notFound(res: ServerResponse): void {
  send(res, 404, 'Not found', { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
}

export async function servePage(path: string, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  let page: string;
  let file: string;
  if (path === '/') {
    page = 'sender';
    file = 'index.html';
  } else if (EPHEMERAL_ROOM_RE.test(path.slice(1).toLowerCase())) {
    page = 'guest';
    file = 'index.html';
  } else if (path.startsWith(PAGE_PREFIX)) {
    const rest = path.slice(PAGE_PREFIX.length);
    const slash = rest.indexOf('/');
    page = slash < 0 ? rest : rest.slice(0, slash);
    file = slash < 0 ? '' : rest.slice(slash + 1);
    if (!PAGES.has(page) || file === '') return notFound(res);
  } else {
    return notFound(res);
  }

  const root = resolve(ctx.settings.pagesDir, page);
  const full = resolveUnder(root, file);
  if (!full) return notFound(res);
  // a page itself (not one of its files) that was never built: say how to build it
  if (!path.startsWith(PAGE_PREFIX) && !existsSync(full)) return notBuilt(res);
  let body: Buffer;
  try {
    // A link inside the pages folder must not lead out of it.
    const [realRoot, realFull] = await Promise.all([realpath(root), realpath(full)]);
    if (!realFull.startsWith(realRoot + sep) || !(await stat(realFull)).isFile()) return notFound(res);
    body = await readFile(realFull);
  } catch {
    return notFound(res);
  }
  const ext = extname(full).toLowerCase();
  const headers: Record<string, string> = {
    'Content-Type': PAGE_CONTENT_TYPES.get(ext) ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
  };
  if (ext === '.html') {
    body = withBase(body, `${PAGE_PREFIX}${page}/`);
    headers['Content-Security-Policy'] = contentSecurityPolicy(res.req.headers.host, ctx.port);
    headers['X-Frame-Options'] = 'DENY';
  }
  send(res, 200, body, headers);
}

function withBase(html: Buffer, href: string): Buffer {
  const text = html.toString('utf8');
  if (/<base[\s>]/i.test(text)) return html;
  const tag = `<base href="${href}">`;
  const head = /<head[^>]*>/i.exec(text);
  if (!head) return Buffer.from(tag + text);
  const at = head.index + head[0].length;
  return Buffer.from(text.slice(0, at) + tag + text.slice(at));
}
