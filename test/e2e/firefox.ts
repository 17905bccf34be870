/**
 * Firefox for the end-to-end tests: Debian's firefox-esr driven by
 * puppeteer-core over WebDriver BiDi. Firefox has no save dialog API, so its
 * downloads take the in-memory path and land in a folder through its prefs.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import { SHOTS } from './harness';

export const FIREFOX = process.env.DROVANE_FIREFOX ?? '/usr/bin/firefox-esr';
export const HAVE_FIREFOX = existsSync(FIREFOX);
if (process.env.DROVANE_REQUIRE_BROWSER === '1' && !HAVE_FIREFOX) {
  throw new Error(`DROVANE_REQUIRE_BROWSER=1 but no Firefox at ${FIREFOX}`);
}

const SAVE_TYPES = [
  'application/octet-stream',
  'application/zip',
  'application/pdf',
  'text/plain',
  'image/jpeg',
  'image/png',
  'video/mp4',
].join(',');

export interface Firefox {
  browser: Browser;
  /** Where downloads land; emptied by `takeDownload`. */
  downloads: string;
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function launchFirefox(): Promise<Firefox> {
  const downloads = mkdtempSync(join(tmpdir(), 'dv-ff-dl-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      'browser.download.dir': downloads,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.helperApps.neverAsk.saveToDisk': SAVE_TYPES,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.download.alwaysOpenPanel': false,
      // no calls home from a test run
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
    },
  });
  const pages: Page[] = [];
  return {
    browser,
    downloads,
    async newPage(viewport = { width: 980, height: 760 }) {
      // each page in a context of its own, as separate people would be
      const ctx = await browser.createBrowserContext();
      const page = await ctx.newPage();
      await page.setViewport(viewport);
      page.on('pageerror', (err) => console.error('[firefox page error]', (err as Error).message));
      pages.push(page);
      return page;
    },
    async close() {
      for (const p of pages) await p.close().catch(() => {});
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
    },
  };
}

/** Firefox for one test file, launched before its first test when `run` holds; filled in place. */
export function useFirefox(run = HAVE_FIREFOX): Firefox {
  const ff = {} as Firefox;
  beforeAll(async () => {
    if (run) Object.assign(ff, await launchFirefox());
  });
  afterAll(async () => {
    await ff.close?.();
  });
  return ff;
}

/** Opens the guest page at `link` and waits for the room to list `files` entries. */
export async function enterRoomIn(page: Page, link: string, files: number): Promise<void> {
  await page.goto(link);
  await page.waitForSelector('#roomView:not([hidden])');
  await page.waitForFunction(
    (n) => document.getElementById('fileCount')?.textContent === ` (${n})`,
    {},
    files,
  );
}

/**
 * Waits until exactly one finished file is in the download folder (no `.part`
 * left, size steady) and returns its name and path; the caller removes it.
 */
export async function takeDownload(ff: Firefox, limitMs = 30_000): Promise<{ name: string; path: string }> {
  const end = Date.now() + limitMs;
  let last = '';
  for (;;) {
    const names = readdirSync(ff.downloads);
    const done = names.filter((n) => !n.endsWith('.part'));
    if (done.length === 1 && done.length === names.length) {
      const path = join(ff.downloads, done[0]!);
      const now = `${done[0]}:${statSync(path).size}`;
      if (now === last) return { name: done[0]!, path };
      last = now;
    } else if (done.length > 1) {
      throw new Error(`more than one download: ${names.join(', ')}`);
    }
    if (Date.now() > end) throw new Error(`no finished download in ${limitMs} ms: [${names.join(', ')}]`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export async function waitVisible(page: Page, selector: string, timeout = 30_000): Promise<void> {
  await page.waitForSelector(`${selector}:not([hidden])`, { visible: true, timeout });
}

/** Clicks a row button by its accessible name, as a screen-reader user would find it. */
export async function clickNamed(page: Page, name: string): Promise<void> {
  const button = await page.waitForSelector(`#fileList button[aria-label="${name}"]`, { timeout: 30_000 });
  await button!.click();
}

/** Like `shot`, for a Firefox page: saved only when DROVANE_SCREENSHOTS=1. */
export async function firefoxShot(page: Page, name: string, fullPage = false): Promise<void> {
  if (process.env.DROVANE_SCREENSHOTS !== '1') return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png`, fullPage });
}
