/**
 * The guest page's save-dialog file gives out part way (a write throws, or
 * the final close does): the download ends failed where the user sees it,
 * nothing is reported as saved, and the host's row ends stopped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../src/i18n';
import { withRelPath } from '../../src/lib/path';
import { until } from '../../src/room/testing/liveRoom';
import { File } from '../../src/transfer/File';
import { patternSource } from '../../src/transfer/testing/fixtures';
import { bytes, HAVE_BROWSER, makeFolder, newPage, nodeHost, useE2E } from './harness';
import { failingSaveDialog, recordUsage, type SinkFault, type SinkLog, sinkLog } from './pageFaults';
import { expandAll, fileRow, openSender, startWithFolder } from './senderPage';

const e = useE2E();

/**
 * Guest rows are compared with the German texts because `guestPage` switches the language, while
 * the host and sender rows are compared with `STRINGS.en`.
 */
const de = STRINGS.de;
const SIZE = 3_000_000;

/** A guest page in German whose save dialog fails as `fault` says. */
async function guestPage(link: string, fault: SinkFault, files: number): Promise<Page> {
  const page = await newPage(e);
  // The recorder and the failing dialog are attached before `goto`, so both are in place before
  // the page can start a download or report one.
  usage.set(page, recordUsage(page));
  await failingSaveDialog(page, fault);
  await page.goto(link);
  await page.waitForSelector('#roomView:not([hidden])');
  // The count is matched as exact text, so 2 files must read " (2)" with its leading space. Until
  // then the rows the tests click may not be there.
  await page.waitForFunction((n) => document.getElementById('fileCount')?.textContent === ` (${n})`, files);
  await page.click('#dv-lang-btn');
  await page.click('#dv-lang-menu [data-dv-locale="de"]');
  return page;
}

/**
 * `abortedOnce` reads the stored array again on each poll, so the recorder has to append to this
 * same array; replacing it would leave the poll looking at old entries.
 */
const usage = new WeakMap<Page, { event?: string; download_mode?: string }[]>();

/** The page told the service of one download, aborted, and of none completed. */
async function abortedOnce(page: Page, mode: 'single' | 'batch'): Promise<void> {
  // Entries without an event name, or with a name outside the `download_` group, are dropped, so
  // other usage reports cannot upset the exact comparison below.
  const events = () => (usage.get(page) ?? []).filter((u) => u.event?.startsWith('download_'));
  await until(() => events().length > 0, 'usage event', 30_000);
  // Comparing the whole array means a second abort, or a completed download recorded by now, fails
  // as surely as a wrong mode does.
  expect(events()).toEqual([expect.objectContaining({ event: 'download_aborted', download_mode: mode })]);
}

/** The guest's file row after the download ended; null when it is not on screen. */
function guestRow(page: Page, name: string) {
  // `$$eval` runs its callback even when no row matches, which lets a missing row come back as
  // null; `$eval` would throw instead.
  return page.$$eval(
    'li.dv-file',
    (lis, n) => {
      const li = lis.find((x) => x.querySelector('.dv-name')?.textContent === n);
      if (!li) return null;
      // A missing node counts as not shown. Only the node's own `hidden` property is read, so a
      // hidden ancestor or a style rule goes unnoticed.
      const shown = (sel: string) => {
        const node = li.querySelector<HTMLElement>(sel);
        return !!node && !node.hidden;
      };
      // Error text is returned only while its node is shown, so text left in a hidden node reads
      // as ''. The progress label is returned whether or not it is hidden.
      return {
        error: shown('.dv-error') ? (li.querySelector('.dv-error')?.textContent ?? '') : '',
        label: li.querySelector('.dv-progress')?.textContent ?? '',
        download: shown('.dv-download'),
        failed: shown('.dv-fail'),
        spinner: shown('.dv-spinner'),
        stop: shown('.dv-stop'),
        savedMark: shown('.dv-ok'),
      };
    },
    name,
  );
}

/** Waits for the guest's row to fail and returns what it shows. */
async function failedGuestRow(page: Page) {
  // The wait accepts an error on any file row, but the result is read from `big.bin`. That fits
  // rooms sharing this one file; with more files the two could be different rows.
  await page.waitForSelector('li.dv-file .dv-error:not([hidden])', { timeout: 60_000 });
  return guestRow(page, 'big.bin');
}

/** Waits for the sender page's row to read the all-stopped text with its spinner gone; says what it shows instead. */
async function senderRowStopped(sender: Page): Promise<void> {
  // Text and spinner must both be right in the same poll. A missing row or spinner gives
  // undefined, which is not `true`, so the wait goes on instead of passing early.
  await sender
    .waitForFunction(
      (text) => {
        const li = document.querySelector('li.dv-file');
        return (
          li?.querySelector('.dv-error')?.textContent === text &&
          li.querySelector<HTMLElement>('.dv-spinner')?.hidden === true
        );
      },
      STRINGS.en.allUsersStoppedTransfer,
      { timeout: 60_000, polling: 250 },
    )
    .catch(async (err: unknown) => {
      // After a timeout the page is read once more so that the error can say what was there: the
      // row's state, or the start of the list's markup if the row is gone. The timeout itself is
      // kept as the cause.
      const row = await sender.evaluate(() => {
        const li = document.querySelector('li.dv-file');
        if (!li)
          return {
            shareStep: !(document.getElementById('shareStep')?.hidden ?? true),
            list: document.querySelector('#fileList')?.outerHTML.slice(0, 1500),
          };
        return {
          error: li.querySelector('.dv-error')?.textContent,
          spinnerHidden: li.querySelector<HTMLElement>('.dv-spinner')?.hidden,
          label: li.querySelector('.dv-progress')?.textContent,
          ok: li.querySelector<HTMLElement>('.dv-ok')?.hidden === false,
        };
      });
      throw new Error(`sender row did not end stopped: ${JSON.stringify(row)}`, { cause: err });
    });
  // A rate such as "2 MB/s" would contain "/s", so a label still showing the speed of the ended
  // send fails here.
  expect(await sender.textContent('li.dv-file .dv-progress')).not.toMatch(/\/s/);
}

/**
 * The two faults hit different moments: one while data is still being written, the other after the
 * writes, when only closing the file remains.
 */
const FAULTS: [string, SinkFault][] = [
  ['the third write', { step: 'write', at: 3 }],
  ['the final close', { step: 'close' }],
];

describe.skipIf(!HAVE_BROWSER)('the save-dialog file fails under a download, in Chromium', () => {
  it.each(FAULTS)(
    'from the headless host, on %s: the row fails in the page language, nothing saved, the host row stopped',
    async (_what, fault) => {
      const host = await nodeHost(e);
      const content = { ...patternSource(SIZE, 31), name: 'big.bin' };
      await host.user.addFiles([withRelPath(content, 'big.bin')!]);
      // One file was added, so the first key is its id. The same id finds both the transfer in
      // `user.files` and the row in `view.rows`.
      const fileId = [...host.user.files.keys()][0]!;
      const page = await guestPage(`${e.origin}/${host.user.id}`, fault, 1);
      await page.click('li.dv-file .dv-download');

      expect(await failedGuestRow(page)).toEqual({
        error: de.downloadFailed,
        label: expect.not.stringMatching(/\/s/),
        download: true,
        failed: true,
        spinner: false,
        stop: false,
        savedMark: false,
      });
      const log = await sinkLog(page);
      expect(log.opened).toEqual(['big.bin']);
      expect(log.closed).toBe(false);
      expect(log.kept).toBe(0);
      await abortedOnce(page, 'single');
      // The host's row changes independently of the guest page, so it is polled; the guest having
      // failed does not mean that the host has heard of it yet.
      await until(
        () => host.view.rows.get(fileId)?.errorLine === STRINGS.en.allUsersStoppedTransfer,
        'host row stopped',
        30_000,
      );
      const owned = host.user.files.get(fileId);
      expect(owned).toBeInstanceOf(File);
      const sent = owned as File;
      // The one-element list also checks that a single guest is recorded for the file; a second
      // entry would fail even if it were stopped too.
      expect([...sent.remotePeers.values()].map((r) => r.state.kind)).toEqual(['stopped']);
      expect(host.view.rows.get(fileId)?.parts.get('loading')).not.toBe(true);
      expect(sent.downloadCount).toBe(0);
    },
  );

  it.each(FAULTS)(
    'from the sender page, on %s: the guest row fails and the sender row ends stopped',
    { timeout: 120_000 },
    async (_what, fault) => {
      const sender = await newPage(e);
      await openSender(sender, e);
      const link = await startWithFolder(sender, makeFolder('One', { 'big.bin': bytes(SIZE, 32) }));
      // `big.bin` sits inside the folder `One`, so both pages open their tree before its row is
      // used.
      await expandAll(sender);
      const page = await guestPage(link, fault, 1);
      await expandAll(page);
      await page.click('li.dv-file .dv-download');

      expect(await failedGuestRow(page)).toMatchObject({
        error: de.downloadFailed,
        download: true,
        spinner: false,
        stop: false,
        savedMark: false,
      });
      expect((await sinkLog(page)).kept).toBe(0);
      await abortedOnce(page, 'single');
      await senderRowStopped(sender);
      const own = await fileRow(sender, 'big.bin');
      expect(own?.success).toBe(false);
      expect(own?.info).not.toMatch(/download/);
    },
  );

  it('from the sender page, its first send slow to start so the guest asks again: the sender row still ends stopped', {
    timeout: 120_000,
  }, async () => {
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('One', { 'big.bin': bytes(SIZE, 35) }));
    await expandAll(sender);
    // the first send's peer id is held back until the guest's row has failed, so that send ends last
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below is installed. The empty function only gives the variable a value before that.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    // Installed after sharing has started, so requests made while the room was being set up are
    // not counted. The first request from here on waits for `release`; later ones pass straight
    // through.
    await sender.route('**/api/uuid', async (route) => {
      if (++asked === 1) await released;
      await route.continue();
    });
    const page = await guestPage(link, { step: 'close' }, 1);
    const warnings: string[] = [];
    // Listening begins before the click, so a warning logged during the download is caught.
    page.on('console', (m) => warnings.push(m.text()));
    await expandAll(page);
    await page.click('li.dv-file .dv-download');

    expect(await failedGuestRow(page)).toMatchObject({
      error: de.downloadFailed,
      download: true,
      stop: false,
    });
    // The warning and the count of at least 2 requests show that the guest really asked again;
    // without them the test could pass on an ordinary single send.
    expect(warnings.some((w) => w.startsWith('No transfer header'))).toBe(true);
    expect(asked).toBeGreaterThanOrEqual(2);
    release();
    // the held send can no longer reach the guest's dropped peer and fails; the row is left stopped, not spinning
    await senderRowStopped(sender);
  });

  it('from the sender page, the guest page dies once its last byte is in: the sender row still ends stopped', {
    timeout: 120_000,
  }, async () => {
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('One', { 'big.bin': bytes(SIZE, 36) }));
    await expandAll(sender);
    // the save never finishes, so the guest has nothing more to say before it is gone
    const page = await guestPage(link, { step: 'close-hangs' }, 1);
    await expandAll(page);
    await page.click('li.dv-file .dv-download');
    // `closing` marks that the page has begun to close its file, so the crash below comes after
    // the writes but before any save is complete.
    await page.waitForFunction(
      () => (window as unknown as { __dvSinkLog: SinkLog }).__dvSinkLog.closing,
      undefined,
      {
        timeout: 60_000,
        polling: 250,
      },
    );
    // the tab's process dies: neither a word nor a close of the channel reaches the sender
    const cdp = await page.context().newCDPSession(page);
    // The call is not awaited, since a crashed page may never answer it, and a rejection is
    // swallowed so that it does not surface as an unhandled error.
    void cdp.send('Page.crash').catch(() => {});
    await senderRowStopped(sender);
    expect((await fileRow(sender, 'big.bin'))?.info).not.toMatch(/download/);
  });

  it.each<[string, SinkFault]>([
    ['a write part way', { step: 'write', at: 40 }],
    ['the final close', { step: 'close' }],
  ])(
    "a folder's archive, on %s: the folder row fails and gets its button back, nothing saved",
    async (_what, fault) => {
      const sender = await newPage(e);
      await openSender(sender, e);
      const link = await startWithFolder(
        sender,
        makeFolder('Pair', { 'one.bin': bytes(SIZE, 33), 'two.bin': bytes(SIZE, 34) }),
      );
      const page = await guestPage(link, fault, 2);
      // The `>` limits the match to the folder's own row; without it, rows of the files nested
      // under the folder would match too.
      const folder = 'li.dv-folder[data-prefix="Pair"] > .dv-row';
      await page.click(`${folder} .dv-download`);

      await page.waitForFunction(
        (sel) => document.querySelector(`${sel} .dv-progress`)?.classList.contains('dv-failed'),
        folder,
        { timeout: 60_000, polling: 250 },
      );
      // For the two buttons, presence in the row is what counts, not the `hidden` property as in
      // `guestRow`. A missing saved mark reads as not saved.
      const state = await page.$eval(folder, (row) => ({
        label: row.querySelector('.dv-progress')?.textContent ?? '',
        download: !!row.querySelector('.dv-download'),
        stop: !!row.querySelector('.dv-stop'),
        savedMark: !(row.querySelector<HTMLElement>('.dv-ok')?.hidden ?? true),
      }));
      expect(state).toMatchObject({ download: true, stop: false, savedMark: false });
      // how far it got and the failure, in the page's language; no rate or time left
      expect(state.label).toMatch(new RegExp(`^(\\d+% · )?${de.failed}$`));
      const log = await sinkLog(page);
      expect(log.opened).toEqual(['Pair.zip']);
      // nothing is left running on the sender page either
      await expandAll(sender);
      // Hidden nodes are skipped because they may keep old text. `every` is true for an empty
      // list, so the tree is expanded first to bring the file rows in.
      await sender.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLElement>('#fileList .dv-spinner, #fileList .dv-progress')].every(
            (n) => n.hidden || !/\/s/.test(n.textContent ?? ''),
          ),
        undefined,
        { timeout: 30_000, polling: 250 },
      );
      expect(log.closed).toBe(false);
      expect(log.kept).toBe(0);
    },
  );
});
