/*
 * Serves a throwaway folder of tiny pages and checks which URLs deliver a file, with which
 * headers, and which answer 404. The setup puts a marker text in places that must stay out of
 * reach: beside the pages folder, in a hidden file and behind a link. Most tests only read from
 * that one shared service; the last one starts its own on a folder without pages.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from './index';

/**
 * Written into every file that must not be served, so a leak shows up in the response body.
 */
const SECRET = 'outside-the-pages-folder';

let root: string;
let svc: RunningService;

/** A raw GET: fetch would normalise "..", which is exactly what must be tried here. */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL and is sent as written, dots and escapes
    // included.
    const req = request(`${svc.origin}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'drovane-pages-'));
  const pages = join(root, 'pages');
  for (const page of ['sender', 'guest']) {
    mkdirSync(join(pages, page, 'assets'), { recursive: true });
    // The page has no base element of its own, because `withBase` leaves such pages unchanged and
    // the injected one could not be checked.
    writeFileSync(
      join(pages, page, 'index.html'),
      `<!doctype html><html><head><title>${page}</title></head></html>`,
    );
    writeFileSync(join(pages, page, 'app.js'), `console.log('${page}');`);
  }
  writeFileSync(join(pages, 'sender', 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Refused by name: `resolveUnder` rejects any segment that starts with a dot.
  writeFileSync(join(pages, 'sender', '.env'), SECRET);
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // The link's own name passes `resolveUnder`; only comparing the real paths shows that it leads
  // out of the folder.
  symlinkSync(join(root, 'secret.txt'), join(pages, 'sender', 'assets', 'link.txt'));
  svc = await startService({ port: 0, pagesDir: pages, log: () => {} });
});

afterAll(async () => {
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});

describe('pages', () => {
  // The upper-case room matches because `servePage` lower-cases the path before testing it.
  it.each([
    ['/', 'sender'],
    ['/abc-defg-hij', 'guest'],
    ['/ABC-DEFG-HIJ', 'guest'],
  ])('%s serves the %s page with its base folder and a CSP', async (path, page) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain(`<title>${page}</title>`);
    expect(r.body).toContain(`<head><base href="/pages/${page}/">`);
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(r.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  it.each([
    ['/pages/guest/app.js', 'text/javascript; charset=utf-8', "console.log('guest');"],
    ['/pages/sender/assets/logo.svg', 'image/svg+xml', '<svg'],
  ])('%s is served as %s', async (path, type, start) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.body.startsWith(start)).toBe(true);
  });

  // Each path fails at a different check. Dot segments are refused plain or escaped, as %2e and
  // %2f are decoded first; so are backslashes (%5c), NUL (%00) and the empty segment left by a
  // double slash. "%zz" cannot be decoded, "other" is not a known page, "assets" is a folder and
  // not a file, and the last two are neither rooms nor under /pages/.
  it.each([
    '/pages/sender/../../secret.txt',
    '/pages/sender/%2e%2e/%2e%2e/secret.txt',
    '/pages/sender/..%2f..%2fsecret.txt',
    '/pages/sender/..%5c..%5csecret.txt',
    '/pages/sender/assets/link.txt',
    '/pages/sender/.env',
    '/pages/sender/app.js%00.txt',
    '/pages/sender//etc/passwd',
    '/pages/%2e%2e/secret.txt',
    '/pages/other/index.html',
    '/pages/sender/',
    '/pages/sender/assets',
    '/pages/sender/%zz',
    '/abc-defg-hi',
    '/secret.txt',
  ])('%s is not found', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain(SECRET);
  });
});

describe('before the first build', () => {
  it('says at start and at every page address how to build the pages; their files stay 404', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'drovane-unbuilt-'));
    const lines: string[] = [];
    // This `pagesDir` does not even exist, which counts as unbuilt just like an empty folder.
    const fresh = await startService({ port: 0, pagesDir: join(empty, 'pages'), log: (l) => lines.push(l) });
    try {
      // Both pages are missing, yet one line is expected, because their names are joined into a
      // single message.
      expect(lines.filter((l) => l.includes('npm run build'))).toHaveLength(1);
      for (const path of ['/', '/abc-defg-hij']) {
        const r = await fetch(`${fresh.origin}${path}`);
        expect(r.status, path).toBe(503);
        expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(await r.text()).toContain('npm run build');
      }
      // Addresses under /pages/ get the plain 404, so a script request is not answered with the
      // HTML hint.
      expect((await fetch(`${fresh.origin}/pages/sender/app.js`)).status).toBe(404);
      expect((await fetch(`${fresh.origin}/nope`)).status).toBe(404);
    } finally {
      // The shared hooks know nothing of this service or its folder, so both are released here,
      // even after a failed check.
      await fresh.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
