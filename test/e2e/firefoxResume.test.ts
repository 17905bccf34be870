/**
 * The guest page in Firefox continues a download after the sender page in
 * Chromium has its file connection cut; Firefox saves through the in-memory
 * sink, so the resume lands in the same buffer.
 */
import { rmSync } from 'node:fs';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n';
import { cutAt, resumedFrom } from './cutHook';
import { clickNamed, type Firefox, HAVE_FIREFOX, launchFirefox, takeDownload } from './firefox';
import { bytes, type E2E, HAVE_BROWSER, makeFolder, newPage, sha256, startE2E } from './harness';
import { openSender, startWithFolder } from './senderPage';

const RUN = HAVE_BROWSER && HAVE_FIREFOX;
let e: E2E;
let ff: Firefox;

beforeAll(async () => {
  if (!RUN) return;
  e = await startE2E();
  ff = await launchFirefox();
});
afterAll(async () => {
  await ff?.close();
  await e?.close();
});

const MiB = 1024 * 1024;

/** Every text the file rows' progress labels show from now on, kept in the page. */
function recordProgress(page: FirefoxPage): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as { __dvProgress?: string[] }).__dvProgress = seen;
    new MutationObserver(() => {
      for (const p of document.querySelectorAll('#fileList .dv-progress')) {
        const text = p.textContent ?? '';
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document.getElementById('fileList')!, { subtree: true, childList: true, characterData: true });
  });
}

describe.skipIf(!RUN)('resume with the guest page in Firefox', () => {
  it('continues after the host page cut its connection at 40 %, saves the whole file, verified', async () => {
    const content = bytes(48 * MiB, 18);
    const host = await newPage(e);
    await openSender(host, e);
    const link = await startWithFolder(host, makeFolder('Resume', { 'big.bin': content }));

    const guest = await ff.newPage();
    await guest.goto(link);
    await guest.waitForSelector('#roomView:not([hidden])');
    await guest.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (1)');
    for (let closed = await guest.$('#fileList .dv-twist[aria-expanded="false"]'); closed; ) {
      await closed.click();
      closed = await guest.$('#fileList .dv-twist[aria-expanded="false"]');
    }
    await recordProgress(guest);
    await clickNamed(guest, 'Download big.bin');

    expect(await cutAt(host, 40)).toBeGreaterThan(0);

    const saved = await takeDownload(ff, 120_000);
    expect(saved.name).toBe('big.bin');
    expect(sha256(saved.path)).toBe(sha256(content));
    rmSync(saved.path);
    const seen = await guest.evaluate(() => (window as { __dvProgress?: string[] }).__dvProgress ?? []);
    expect(seen).toContain(t('downloadReconnecting'));
    // continued, not started over: less than the whole file went out twice
    const from = await resumedFrom(host);
    expect(from).toBeGreaterThan(content.length * 0.3);
    expect(from).toBeLessThan(content.length);
    await guest.waitForSelector('#fileList li.dv-file .dv-verified:not([hidden])', { timeout: 30_000 });
  });
});
