/**
 * Both pages in Chromium: the host page's file connection is cut under a
 * running download, and the guest page asks again from what it holds and
 * saves the whole file, verified.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../src/i18n';
import { cutAt, resumedFrom } from './cutHook';
import { bytes, enterRoom, HAVE_BROWSER, makeFolder, newPage, sha256, useE2E } from './harness';
import { expandAll, openSender, recordedProgress, recordProgress, startWithFolder } from './senderPage';

const e = useE2E();

const MiB = 1024 * 1024;

describe.skipIf(!HAVE_BROWSER)('resume between two pages in Chromium', () => {
  it('the guest page continues after the host page cut its connection at 40 %', async () => {
    const content = bytes(48 * MiB, 17);
    const folder = makeFolder('Resume', { 'big.bin': content });
    const host = await newPage(e);
    await openSender(host, e);
    const link = await startWithFolder(host, folder);

    const guest = await newPage(e);
    await enterRoom(guest, link, 1);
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
