/**
 * End-to-end support: the real local service on a free port, headless
 * Chromium through playwright-core, and headless room members in Node
 * (real WebSocket, real WebRTC) as the other side.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createDownloads, createRoomFile } from '../../src/room/downloads';
import {
  joinGuest,
  type LiveService,
  type Member,
  openHost,
  saveDialogsInto,
  startLiveService,
} from '../../src/room/testing/liveRoom';
import { File } from '../../src/transfer/File';
import { setTransferNet } from '../../src/transfer/net';
import { HashingSink, NO_ICE_NET } from '../../src/transfer/testing/fixtures';
import { CHROMIUM, HAVE_BROWSER, launchChromium } from './chromium';

export { CHROMIUM, HAVE_BROWSER } from './chromium';

const REQUIRE = process.env.DROVANE_REQUIRE_BROWSER === '1';
if (REQUIRE && !HAVE_BROWSER) throw new Error(`DROVANE_REQUIRE_BROWSER=1 but no browser at ${CHROMIUM}`);

export const ROOT = join(import.meta.dirname, '..', '..');
export const SHOTS = join(ROOT, 'docs', 'screenshots');

export interface E2E {
  live: LiveService;
  origin: string;
  browser: Browser;
  /** What headless guests saved, in order. */
  saved: HashingSink[];
  contexts: BrowserContext[];
  members: Member[];
  close(): Promise<void>;
}

/** Fills `into` (a fresh object by default) with the running service and browser. */
export async function startE2E(into: Partial<E2E> = {}): Promise<E2E> {
  if (!existsSync(join(ROOT, 'dist', 'pages', 'sender', 'app.js'))) {
    throw new Error('pages are not built: run `npm run build` first');
  }
  const live = await startLiveService();
  const restoreNet = setTransferNet(NO_ICE_NET);
  const saved: HashingSink[] = [];
  const restoreSinks = saveDialogsInto(saved, () => new HashingSink());
  // launch() gives every run a fresh, throw-away profile
  const browser = await launchChromium();
  const e: E2E = Object.assign(into, {
    live,
    origin: live.service.origin,
    browser,
    saved,
    contexts: [],
    members: [],
    async close() {
      for (const m of e.members) {
        m.user.closeRoom();
        // as the command line does on its way out: a send's own peer outlives the room
        for (const f of m.user.files.values())
          if (f instanceof File) for (const r of f.remotePeers.values()) r.peer?.destroy();
      }
      for (const c of e.contexts) await c.close().catch(() => {});
      await browser.close();
      restoreSinks();
      restoreNet();
      await live.close();
    },
  });
  return e;
}

/**
 * The service and Chromium for one test file: started before its first test
 * when `run` holds, closed after its last; the object is filled in place.
 */
export function useE2E(run = HAVE_BROWSER): E2E {
  const e = {} as E2E;
  beforeAll(async () => {
    if (run) await startE2E(e);
  });
  afterAll(async () => {
    await e.close?.();
  });
  return e;
}

/** Opens the guest page at `link`; waits for the room and, given `files`, for that many entries. */
export async function enterRoom(page: Page, link: string, files?: number): Promise<void> {
  await page.goto(link);
  await page.waitForSelector('#roomView:not([hidden])');
  if (files !== undefined)
    await page.waitForFunction((n) => document.getElementById('fileCount')?.textContent === ` (${n})`, files);
}

/** A fresh browser context whose pages use the in-memory sink (no native save dialog here). */
export async function newPage(e: E2E, viewport = { width: 980, height: 760 }): Promise<Page> {
  const ctx = await e.browser.newContext({ viewport, acceptDownloads: true });
  await ctx.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.origin });
  e.contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return page;
}

const wiring = { createFile: createRoomFile, createDownloads };

export async function nodeGuest(e: E2E, roomId: string, opts: { password?: string; name?: string } = {}) {
  const m = await joinGuest(roomId, { ...wiring, ...opts });
  e.members.push(m);
  return m;
}

export async function nodeHost(e: E2E, opts: { password?: string } = {}) {
  const m = await openHost({ ...wiring, ...opts });
  e.members.push(m);
  return m;
}

/** Temp folders made here, removed once the test file that made them is done. */
const madeFolders: string[] = [];
afterAll(() => {
  for (const dir of madeFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A new empty temp folder that lives until the test file is done. */
export function scratchDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  madeFolders.push(dir);
  return dir;
}

/** Writes files (relative path to bytes) under a new folder named `name`; returns its path. */
export function makeFolder(name: string, files: Record<string, Uint8Array>): string {
  const base = scratchDir('dv-files-');
  const root = join(base, name);
  for (const [rel, bytes] of Object.entries(files)) {
    const full = join(root, rel);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
  }
  return root;
}

/** Deterministic bytes. */
export function bytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256')
    .update(typeof data === 'string' ? readFileSync(data) : data)
    .digest('hex');
}

/**
 * Saves a screenshot under docs/screenshots/ when DROVANE_SCREENSHOTS=1, so a
 * plain test run leaves the committed pictures alone.
 */
export async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  if (process.env.DROVANE_SCREENSHOTS !== '1') return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage });
}

/** The room ID at the end of a share link. */
export function roomIdOf(link: string): string {
  return new URL(link).pathname.slice(1);
}
