/**
 * Both pages in Chromium: the host page's file connection is cut under a
 * running download, and the guest page asks again from what it holds and
 * saves the whole file, verified.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n';
import { cutAt, resumedFrom } from './cutHook';
import { bytes, type E2E, HAVE_BROWSER, makeFolder, newPage, sha256, startE2E } from './harness';
import { expandAll, openSender, recordedProgress, recordProgress, startWithFolder } from './senderPage';

let e: E2E;
beforeAll(async () => {
  if (!HAVE_BROWSER) return;
  e = await startE2E();
});
afterAll(async () => {
  await e?.close();
});

const MiB = 1024 * 1024;

describe.skipIf(!HAVE_BROWSER)('resume between two pages in Chromium', () => {
  it('the guest page continues after the host page cut its connection at 40 %', async () => {
    const content = bytes(48 * MiB, 17);
    const folder = makeFolder('Resume', { 'big.bin': content });
    const host = await newPage(e);
    await openSender(host, e);
    const link = await startWithFolder(host, folder);

    const guest = await newPage(e);
    await guest.goto(link);
    await guest.waitForSelector('#roomView:not([hidden])');
    await guest.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (1)');
    await expandAll(guest);
    await recordProgress(guest);
    const row = guest.locator('li.dv-file', { has: guest.locator('.dv-name', { hasText: 'big.bin' }) });
    const download = guest.waitForEvent('download', { timeout: 120_000 });
    await row.getByRole('button', { name: 'Download big.bin', exact: true }).click();

    expect(await cutAt(host, 40)).toBeGreaterThan(0);

    const saved = await download;
    expect(sha256((await saved.path()) ?? '')).toBe(sha256(content));
    expect(await recordedProgress(guest)).toContain(t('downloadReconnecting'));
    // continued, not started over: less than the whole file went out twice
    const from = await resumedFrom(host);
    expect(from).toBeGreaterThan(content.length * 0.3);
    expect(from).toBeLessThan(content.length);
    await guest.waitForSelector('li.dv-file .dv-verified:not([hidden])');
  });
});
