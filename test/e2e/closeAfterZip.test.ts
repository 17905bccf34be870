/*
 * Shares a two-file folder from a sender page, lets a guest page take it as one zip, and checks
 * that the sender's room then ends by itself. The once switch is turned on before the guest
 * enters, so the setting is in place before any download starts. The archive is compared by hash
 * first, so a room that closes after an incomplete delivery still fails the test.
 */
import { describe, expect, it } from 'vitest';
import { readArchiveFile } from '../../src/room/testing/zipRoom';
import { bytes, enterRoom, HAVE_BROWSER, makeFolder, newPage, sha256, useE2E } from './harness';
import { openSender, startWithFolder } from './senderPage';

const e = useE2E();

describe.skipIf(!HAVE_BROWSER)('close after download with a folder zip, in Chromium', () => {
  it.each([
    [
      'the folder button',
      '#fileList li.dv-folder[data-prefix="Pair"] > .dv-row [aria-label="Download folder Pair"]',
    ],
    ['Download all', '#downloadAllBtn'],
  ])(
    'the sender page closes its room once the guest has every entry, taken with %s',
    async (_how, button) => {
      const files = { 'one.bin': bytes(3_000_000, 21), 'two.bin': bytes(3_000_000, 22) };
      const sender = await newPage(e);
      await openSender(sender, e);
      const link = await startWithFolder(sender, makeFolder('Pair', files));
      await sender.click('#onceSwitch');
      expect(await sender.getAttribute('#onceSwitch', 'aria-checked')).toBe('true');
      const guest = await newPage(e);
      await enterRoom(guest, link, 2);
      // The wait for the download starts together with the click, because a wait begun afterwards
      // could miss the event.
      const [download] = await Promise.all([guest.waitForEvent('download'), guest.click(button)]);
      const archive = readArchiveFile((await download.path()) ?? '');
      expect(archive.unzipOk).toBe(true);
      expect(archive.entries).toEqual(
        new Map(Object.entries(files).map(([rel, b]) => [`Pair/${rel}`, sha256(b)])),
      );
      // the room closed by itself: the page is back at an empty pick step
      await sender.waitForSelector('#pickStep:not([hidden])', { timeout: 20_000 });
      expect(await sender.textContent('#toast')).toContain('All files downloaded: room closed.');
    },
  );
});
