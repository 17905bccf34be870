/*
 * Downloads folders as zip archives in Chromium and checks the saved contents by digest. In each
 * test a sender page shares a folder, a second party joins through the link, and a click on the
 * folder's button yields the archive to inspect. Progress is checked through a page global:
 * recordFolder has to run before the click, because folderTexts only reads back what the observer
 * has collected since then.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until } from '../../src/room/testing/liveRoom';
import { folderFiles, readArchiveFile } from '../../src/room/testing/zipRoom';
import { bytes, enterRoom, HAVE_BROWSER, makeFolder, newPage, nodeGuest, sha256, useE2E } from './harness';
import { openSender, startWithFolder } from './senderPage';

const e = useE2E();

/** Records every text the folder row's progress label shows, and whether it is on screen. */
async function recordFolder(page: Page, prefix: string): Promise<void> {
  // The callback runs inside the page and can't close over test variables, so the prefix travels
  // as an argument.
  await page.evaluate((p) => {
    const seen: string[] = [];
    (window as { __dvFolder?: string[] }).__dvFolder = seen;
    // Mutations reach the observer in batches, so some intermediate texts may never be recorded.
    // Assertions can rely on the order and the last value, not on seeing every percentage.
    new MutationObserver(() => {
      const label = document.querySelector(`[data-folder-progress="${p}"]`);
      const t = label?.textContent ?? '';
      // Other changes in the list also fire the observer, so empty and repeated texts are dropped:
      // 5%, 5%, 6% is stored as 5%, 6%.
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.getElementById('fileList')!, { subtree: true, childList: true, characterData: true });
  }, prefix);
}

async function folderTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { __dvFolder?: string[] }).__dvFolder ?? []);
}

async function folderLabelCleared(page: Page, prefix: string): Promise<void> {
  // A missing label yields undefined rather than true, so the wait goes on until the label exists
  // and is hidden.
  await page.waitForFunction(
    (p) => (document.querySelector(`[data-folder-progress="${p}"]`) as HTMLElement | null)?.hidden === true,
    prefix,
  );
}

function folderButton(page: Page, prefix: string, name: string) {
  // The child combinator keeps the match to the folder's own row, leaving out buttons of rows
  // nested deeper.
  return page.locator(`li.dv-folder[data-prefix="${prefix}"] > .dv-row`).getByRole('button', { name });
}

/** Clicks the folder's download button and returns the saved archive's path. */
async function downloadFolder(page: Page, prefix: string): Promise<{ path: string; name: string }> {
  // The listener is set up before the click, otherwise a quick download could start unnoticed and
  // the wait would time out.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    folderButton(page, prefix, 'Download folder').click(),
  ]);
  return { path: (await download.path()) ?? '', name: download.suggestedFilename() };
}

function percents(texts: string[]): number[] {
  // "42% done" gives 42. Text without a leading percentage becomes NaN and is filtered out.
  return texts.map((t) => Number(/^(\d+)%/.exec(t)?.[1] ?? Number.NaN)).filter((n) => Number.isFinite(n));
}

describe.skipIf(!HAVE_BROWSER)('folder zips in Chromium', () => {
  it('the guest page takes a folder of the sender page as one archive; both folder rows reach 100 and clear, and the count goes up', async () => {
    const files = {
      'one.bin': bytes(700_000, 11),
      'sub/two.txt': bytes(3_000, 12),
      'sub/deeper/three.dat': bytes(150_000, 13),
    };
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Album', files));
    const guest = await newPage(e);
    await enterRoom(guest, link, 3);
    expect(await guest.isVisible('#downloadAllBtn')).toBe(true);
    expect(await sender.isVisible('#downloadAllBtn')).toBe(false);
    await recordFolder(sender, 'Album');
    await recordFolder(guest, 'Album');

    const saved = await downloadFolder(guest, 'Album');

    expect(saved.name).toBe('Album.zip');
    const archive = readArchiveFile(saved.path);
    expect(archive.unzipOk).toBe(true);
    expect(archive.entries).toEqual(
      new Map(
        Object.entries(files)
          .sort(([, a], [, b]) => b.length - a.length)
          .map(([rel, b]) => [`Album/${rel}`, sha256(b)]),
      ),
    );
    for (const page of [guest, sender]) {
      await folderLabelCleared(page, 'Album');
      const seen = percents(await folderTexts(page));
      expect(seen.at(-1)).toBe(100);
      // Consecutive repeats were already dropped, so a second 100 would mean the label left 100
      // and came back.
      expect(seen.filter((n) => n === 100)).toHaveLength(1);
      expect(seen.slice(0, -1).every((n) => n <= 99)).toBe(true);
    }
    await sender.waitForFunction(() =>
      document
        .querySelector('li.dv-folder[data-prefix="Album"] .dv-meta')
        ?.textContent?.endsWith('· 1 download'),
    );
    // the busy folder got its download button back
    expect(await folderButton(guest, 'Album', 'Download folder').count()).toBe(1);
  });

  it("the sender page takes a guest's folder as one archive", async () => {
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Mine', { 'own.txt': bytes(1_000, 21) }));
    // The last path segment of the link is what the Node guest joins with.
    const g = await nodeGuest(e, link.split('/').pop() ?? '');
    const { files, digests } = folderFiles([
      ['Trip/a.jpg', 400_000],
      ['Trip/day2/b.jpg', 120_000],
    ]);
    await g.user.addFiles(files);
    // One file from the sender plus two from the guest makes 3.
    await sender.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (3)');
    expect(await sender.isVisible('#downloadAllBtn')).toBe(true);
    await until(() => g.user.files.size === 3, 'guest sees the room');

    const saved = await downloadFolder(sender, 'Trip');

    expect(saved.name).toBe('Trip.zip');
    const archive = readArchiveFile(saved.path);
    expect(archive.unzipOk).toBe(true);
    expect(new Map([...archive.entries].sort())).toEqual(new Map([...digests].sort()));
    await folderLabelCleared(sender, 'Trip');
  });
});
