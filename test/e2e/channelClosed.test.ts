/**
 * The guest page's file channel is closed under a running download, by the
 * sender page or the headless host as owner: the download asks again and
 * finishes, or, when every new channel dies too, ends failed on both sides;
 * either way no row is left running.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../src/i18n';
import { withRelPath } from '../../src/lib/path';
import { type Member, until } from '../../src/room/testing/liveRoom';
import { readArchiveFile } from '../../src/room/testing/zipRoom';
import { patternSource, sha256OfSource } from '../../src/transfer/testing/fixtures';
import { bytes, HAVE_BROWSER, makeFolder, newPage, nodeHost, sha256, useE2E } from './harness';
import { closeChannelAfter, keepChannels } from './pageFaults';
import { expandAll, openSender, startWithFolder } from './senderPage';

const e = useE2E();

const MiB = 1024 * 1024;
/**
 * Twelve times the 4 MiB after which the tests cut the channel, so plenty is still to come when it
 * closes.
 */
const SIZE = 48 * MiB;
const en = STRINGS.en;

/**
 * What the tests need from whoever shares the file, so that the same cases run against a browser
 * page and a headless host.
 */
interface Owner {
  link: string;
  /** The digest of the shared file. */
  digest: string;
  /** Resolves once the owner's row reads the all-stopped text with nothing running beside it. */
  stopped(): Promise<void>;
  /** Resolves once the owner's row shows nothing running: no spinner, no rate. */
  idle(): Promise<void>;
}

async function senderOwner(): Promise<Owner> {
  const content = bytes(SIZE, 41);
  const sender = await newPage(e);
  await openSender(sender, e);
  const link = await startWithFolder(sender, makeFolder('Big', { 'big.bin': content }));
  await expandAll(sender);
  const idle = () =>
    sender
      .waitForFunction(
        () => {
          // Runs inside the page. The row must exist with its spinner hidden, and its label must
          // be hidden or free of a rate: "3 MB/s" keeps the wait going, while a plain final text
          // ends it.
          const li = document.querySelector('li.dv-file');
          const spinner = li?.querySelector<HTMLElement>('.dv-spinner');
          const label = li?.querySelector<HTMLElement>('.dv-progress');
          return !!li && !!spinner?.hidden && (!!label?.hidden || !/\/s|~/.test(label?.textContent ?? ''));
        },
        undefined,
        { timeout: 120_000, polling: 250 },
      )
      .then(() => {});
  return {
    link,
    digest: sha256(content),
    idle,
    // The error text may appear before the rest of the row has settled, so the idle check follows
    // it.
    stopped: async () => {
      await sender.waitForFunction(
        (text) => document.querySelector('li.dv-file .dv-error')?.textContent === text,
        en.allUsersStoppedTransfer,
        { timeout: 120_000, polling: 250 },
      );
      await idle();
    },
  };
}

/**
 * Same contract as `senderOwner`, but read from the host's view rows in this process instead of
 * from a DOM. The file is a generated pattern, and its digest is computed from the source.
 */
async function headlessOwner(): Promise<Owner & { host: Member }> {
  const host = await nodeHost(e);
  const content = { ...patternSource(SIZE, 42), name: 'big.bin' };
  await host.user.addFiles([withRelPath(content, 'big.bin')!]);
  // One file was added, so the first key is its id.
  const id = [...host.user.files.keys()][0]!;
  const row = () => host.view.rows.get(id);
  const idle = () =>
    until(
      () => row()?.parts.get('loading') !== true && !/\/s|~/.test(row()?.progressLabel ?? ''),
      'host row idle',
      120_000,
    );
  return {
    host,
    link: `${e.origin}/${host.user.id}`,
    digest: await sha256OfSource(content),
    idle,
    stopped: async () => {
      await until(() => row()?.errorLine === en.allUsersStoppedTransfer, 'host row stopped', 120_000);
      await idle();
    },
  };
}

async function guestPage(link: string): Promise<Page> {
  const page = await newPage(e);
  // Goes before `goto`, so that it is in place before the page's own scripts open a channel.
  await keepChannels(page);
  await page.goto(link);
  await page.waitForSelector('#roomView:not([hidden])');
  await page.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (1)');
  await expandAll(page);
  return page;
}

/** The guest's row: message, buttons and marks. */
function guestRow(page: Page) {
  // The callback runs in the browser and cannot reach helpers of this module, which is why `shown`
  // is defined inside it. Error text counts only while its element is visible; the label is read
  // either way.
  return page.$eval('li.dv-file', (li) => {
    const shown = (sel: string) => {
      const node = li.querySelector<HTMLElement>(sel);
      return !!node && !node.hidden;
    };
    return {
      error: shown('.dv-error') ? (li.querySelector('.dv-error')?.textContent ?? '') : '',
      label: li.querySelector('.dv-progress')?.textContent ?? '',
      download: shown('.dv-download'),
      spinner: shown('.dv-spinner'),
      stop: shown('.dv-stop'),
      savedMark: shown('.dv-ok'),
    };
  });
}

const OWNERS: [string, () => Promise<Owner>][] = [
  ['the sender page', senderOwner],
  ['the headless host', headlessOwner],
];

describe.skipIf(!HAVE_BROWSER)('the file channel closes under a running download, in Chromium', () => {
  it.each(OWNERS)(
    'from %s, closed once by the guest page: it asks again and saves the whole file',
    async (_owner, open) => {
      const owner = await open();
      const page = await guestPage(owner.link);
      // Listening starts before the click so the event cannot be missed; it is awaited only after
      // the channel has been cut.
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await page.click('li.dv-file .dv-download');

      // A result below the full size shows that the close hit a transfer still under way.
      // Otherwise the test would pass without any repeat request.
      expect(await closeChannelAfter(page, 4 * MiB)).toBeLessThan(SIZE);

      const saved = await download;
      // Here `sha256` gets the path of the saved file, while `senderOwner` gives it the bytes.
      expect(sha256((await saved.path()) ?? '')).toBe(owner.digest);
      await page.waitForSelector('li.dv-file .dv-ok:not([hidden])', { timeout: 60_000 });
      expect(await guestRow(page)).toMatchObject({ error: '', spinner: false, stop: false });
      // The owner's row has to settle as well, not just the guest's.
      await owner.idle();
    },
    180_000,
  );

  it.each(OWNERS)(
    'from %s, with every new channel closed too: both rows end, the guest failed with its button back',
    async (_owner, open) => {
      const owner = await open();
      const page = await guestPage(owner.link);
      await page.click('li.dv-file .dv-download');

      // The last argument extends the fault to the channels opened later, so asking again cannot
      // succeed.
      expect(await closeChannelAfter(page, 4 * MiB, true)).toBeLessThan(SIZE);

      await page.waitForSelector('li.dv-file .dv-error:not([hidden])', { timeout: 120_000 });
      const row = await guestRow(page);
      // Compares the whole row, so a leftover spinner, stop button or saved mark fails the test
      // along with a wrong message. The label may hold text, but no rate.
      expect(row).toEqual({
        error: en.downloadIncomplete,
        label: expect.not.stringMatching(/\/s|~/),
        download: true,
        spinner: false,
        stop: false,
        savedMark: false,
      });
      // The failure must reach the other side too: the owner sees that its receivers have stopped.
      await owner.stopped();
    },
    180_000,
  );
});

describe.skipIf(!HAVE_BROWSER)("a folder archive's channel closes under it, in Chromium", () => {
  // The child combinator picks the folder's own row and not the rows of the files nested below it,
  // which have buttons of their own.
  const folder = 'li.dv-folder[data-prefix="Pair"] > .dv-row';

  async function pairRoom() {
    const files = { 'one.bin': bytes(24 * MiB, 43), 'two.bin': bytes(24 * MiB, 44) };
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Pair', files));
    const page = await newPage(e);
    await keepChannels(page);
    await page.goto(link);
    await page.waitForSelector('#roomView:not([hidden])');
    // Waits until both files are listed, since a folder download started earlier could cover fewer
    // entries.
    await page.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (2)');
    return { files, sender, page };
  }

  it('closed once: the entry is asked for again and the archive is whole', async () => {
    const { files, page } = await pairRoom();
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.click(`${folder} .dv-download`);
    // Compared with one entry's 24 MiB, not the archive's 48, so the cut falls inside an entry and
    // that entry has to be requested again.
    expect(await closeChannelAfter(page, 4 * MiB)).toBeLessThan(24 * MiB);
    const archive = readArchiveFile((await (await download).path()) ?? '');
    expect(archive.unzipOk).toBe(true);
    // Keys are archive paths such as Pair/one.bin and values are digests, so a missing, extra or
    // damaged entry shows up as a difference.
    expect(new Map([...archive.entries].sort())).toEqual(
      new Map(Object.entries(files).map(([rel, b]) => [`Pair/${rel}`, sha256(b)])),
    );
  }, 180_000);

  it('every new channel closed too: the folder row fails with its button back, nothing left running', async () => {
    const { sender, page } = await pairRoom();
    await page.click(`${folder} .dv-download`);
    expect(await closeChannelAfter(page, 4 * MiB, true)).toBeLessThan(24 * MiB);
    // the entry's repeats give out and fail the batch, or the stall watchdog ends it first and says so
    const end = await page.waitForFunction(
      ([sel, stalled]) => {
        // Either ending is accepted, and the failed mark is looked for first. The stall case also
        // needs the stop button gone, as the toast alone does not show that the row has ended. An
        // empty string is falsy and keeps the polling going.
        const label = document.querySelector(`${sel} .dv-progress`);
        if (label?.classList.contains('dv-failed')) return 'failed';
        const busy = document.querySelector(`${sel} .dv-stop`);
        return !busy && document.getElementById('toast')?.textContent?.includes(stalled) ? 'stalled' : '';
      },
      [folder, en.folderDownloadStalled] as const,
      { timeout: 120_000, polling: 250 },
    );
    const state = await page.$eval(folder, (row) => ({
      label: row.querySelector('.dv-progress')?.textContent ?? '',
      download: !!row.querySelector('.dv-download'),
      stop: !!row.querySelector('.dv-stop'),
    }));
    const ended = (await end.jsonValue()) as string;
    // After a failure the label is the failed text, with or without a percentage before it, such
    // as "37% · " and then the text. After a stall it is empty.
    expect(state).toEqual({
      label: ended === 'failed' ? expect.stringMatching(`^(\\d+% · )?${en.failed}$`) : '',
      download: true,
      stop: false,
    });
    // The sender's list is opened up and checked as well, so a label still showing a rate there
    // fails the test.
    await expandAll(sender);
    await sender.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('#fileList .dv-spinner, #fileList .dv-progress')].every(
          (n) => n.hidden || !/\/s|~/.test(n.textContent ?? ''),
        ),
      undefined,
      { timeout: 120_000, polling: 250 },
    );
  }, 180_000);
});
