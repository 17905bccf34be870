/**
 * Both pages in Chromium: the host page's file connection is cut under a
 * running download, and the guest page asks again from what it holds and
 * saves the whole file, verified.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n';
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

/** The highest percent a guest reported to the sender page, over every running send. */
function reported(page: Page): Promise<number> {
  return page.evaluate(() => {
    const room = (window as unknown as { __dvSender: { sharing: { room: { files: Map<string, unknown> } } } })
      .__dvSender.sharing.room;
    let best = 0;
    for (const f of room.files.values() as Iterable<{ remotePeers: Map<string, { progress: number }> }>)
      for (const r of f.remotePeers.values()) best = Math.max(best, r.progress);
    return best;
  });
}

/** The test hook: every file connection's data channel of the sender page is destroyed. */
function cut(page: Page): Promise<number> {
  return page.evaluate(() => {
    const room = (window as unknown as { __dvSender: { sharing: { room: { files: Map<string, unknown> } } } })
      .__dvSender.sharing.room;
    let n = 0;
    for (const f of room.files.values() as Iterable<{
      remotePeers: Map<string, { conn: { dataChannel: RTCDataChannel | null } | null }>;
    }>)
      for (const r of f.remotePeers.values()) {
        r.conn?.dataChannel?.close();
        n++;
      }
    return n;
  });
}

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

    for (let pct = 0; pct < 40; pct = await reported(host)) await new Promise((r) => setTimeout(r, 50));
    expect(await cut(host)).toBeGreaterThan(0);

    const saved = await download;
    expect(sha256((await saved.path()) ?? '')).toBe(sha256(content));
    expect(await recordedProgress(guest)).toContain(t('downloadReconnecting'));
    await guest.waitForSelector('li.dv-file .dv-verified:not([hidden])');
  });
});
