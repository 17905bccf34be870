/**
 * The guest page in Firefox continues a download after the sender page in
 * Chromium has its file connection cut; Firefox saves through the in-memory
 * sink, so the resume lands in the same buffer.
 */
import { rmSync } from 'node:fs';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { t } from '../../src/i18n';
import { cutAt, resumedFrom } from './cutHook';
import { clickNamed, enterRoomIn, HAVE_FIREFOX, takeDownload, useFirefox } from './firefox';
import { bytes, HAVE_BROWSER, makeFolder, newPage, sha256, useE2E } from './harness';
import { keepProgressTexts, openSender, startWithFolder } from './senderPage';

const RUN = HAVE_BROWSER && HAVE_FIREFOX;
const e = useE2E(RUN);
const ff = useFirefox(RUN);

const MiB = 1024 * 1024;

/** Every text the file rows' progress labels show from now on, kept in the page. */
const recordProgress = (page: FirefoxPage) => page.evaluate(keepProgressTexts);

describe.skipIf(!RUN)('resume with the guest page in Firefox', () => {
  it('continues after the host page cut its connection at 40 %, saves the whole file, verified', async () => {
    const content = bytes(48 * MiB, 18);
    const host = await newPage(e);
    await openSender(host, e);
    const link = await startWithFolder(host, makeFolder('Resume', { 'big.bin': content }));

    const guest = await ff.newPage();
    await enterRoomIn(guest, link, 1);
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
