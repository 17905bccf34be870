/**
 * The guest page in Firefox against the command-line host and against the
 * sender page in Chromium, and the sender page in Firefox with a Chromium guest.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { until } from '../../src/room/testing/liveRoom';
import { readArchiveFile } from '../../src/room/testing/zipRoom';
import { clickNamed, firefoxShot, HAVE_FIREFOX, takeDownload, useFirefox, waitVisible } from './firefox';
import { bytes, enterRoom, HAVE_BROWSER, makeFolder, newPage, ROOT, sha256, useE2E } from './harness';
import { expectPlacedAtControl, MENU_WIDTHS, measureMenu, PICK_ANCHORS } from './menuPlacement';
import { openSender, startWithFolder } from './senderPage';

/**
 * Both browsers are needed, since two of the tests pair a Firefox page with a Chromium one. The
 * flag also keeps `useFirefox` from launching anything when the suite is skipped.
 */
const RUN = HAVE_BROWSER && HAVE_FIREFOX;
const e = useE2E(RUN);
/**
 * The object is empty until the `beforeAll` hook fills it, so its members can be used inside tests
 * but not while the file is loading.
 */
const ff = useFirefox(RUN);

/** path → SHA-256, for the files of a folder made by `makeFolder`. */
function digests(prefix: string, files: Record<string, Uint8Array>): Map<string, string> {
  // With prefix `Trip`, the key `day2/b.txt` becomes `Trip/day2/b.txt`, the path the zip entry is
  // expected to have.
  return new Map(Object.entries(files).map(([rel, b]) => [`${prefix}/${rel}`, sha256(b)]));
}

/**
 * Without a comparator the [path, hash] pairs are sorted as text, path first. Both sides of a
 * comparison go through this, so the order of entries in the archive does not matter.
 */
const sorted = <K, V>(m: Map<K, V>) => new Map([...m].sort());

/** Saves one file and one folder from the Firefox guest page; checks both byte for byte. */
async function guestSaves(
  page: FirefoxPage,
  file: { name: string; bytes: Uint8Array },
  folder: { prefix: string; files: Record<string, Uint8Array> },
): Promise<void> {
  await clickNamed(page, `Download ${file.name}`);
  const one = await takeDownload(ff);
  expect(one.name).toBe(file.name);
  expect(sha256(one.path)).toBe(sha256(file.bytes));
  // `takeDownload` expects a single file in the folder. If this one stayed, the next call could
  // return it again or throw about more than one download.
  rmSync(one.path);
  // the row shows it was saved, as in Chromium
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('#fileList li.dv-file')].some(
        (li) =>
          li.querySelector('.dv-name')?.textContent === name && li.querySelector('.dv-ok:not([hidden])'),
      ),
    {},
    file.name,
  );

  // no directory picker here, so the folder still comes as one zip
  expect(
    await page.evaluate(() => typeof (window as { showDirectoryPicker?: unknown }).showDirectoryPicker),
  ).toBe('undefined');
  await clickNamed(page, `Download folder ${folder.prefix}`);
  const zip = await takeDownload(ff);
  expect(zip.name).toBe(`${folder.prefix}.zip`);
  const archive = readArchiveFile(zip.path);
  expect(archive.unzipOk).toBe(true);
  expect(sorted(archive.entries)).toEqual(sorted(digests(folder.prefix, folder.files)));
  // The download folder is shared by the tests in this file, so it is left empty for the next one.
  rmSync(zip.path);
}

async function enterPassword(page: FirefoxPage, password: string): Promise<void> {
  await waitVisible(page, '#passwordView');
  await page.type('#guestPassword', 'not it');
  await page.click('#passwordSubmit');
  await waitVisible(page, '#passwordError');
  // `type` adds to what the field holds and does not replace it. The right password therefore gets
  // through only if the page cleared or selected the refused text.
  await page.type('#guestPassword', password);
  await page.click('#passwordSubmit');
  await waitVisible(page, '#roomView');
}

async function openAll(page: FirefoxPage): Promise<void> {
  for (;;) {
    // The tree is queried afresh each round, because opening one folder can bring further closed
    // ones into view. The loop ends once a click has turned each `aria-expanded` to true.
    const closed = await page.$('#fileList .dv-twist[aria-expanded="false"]');
    if (!closed) return;
    await closed.click();
  }
}

/** Starts `npm run peer -- host` as a user would; resolves with the process and its link. */
async function cliHost(args: string[]): Promise<{ child: ChildProcess; link: string; stderr: () => string }> {
  // Node runs the script directly, without npm in between, so the signal sent later and the exit
  // code read later both belong to the host process itself.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'src', 'cli', 'peer.ts'), 'host', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DROVANE_ORIGIN: e.origin, DROVANE_STUN_ICE: '[]' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => {
    out += String(d);
  });
  child.stderr?.on('data', (d) => {
    err += String(d);
  });
  // An early exit also ends the wait, so a host that fails at startup is reported at once with its
  // output instead of after 30 seconds.
  await until(() => out.includes('\n') || child.exitCode !== null, 'the share link on stdout', 30_000);
  const link = out.split('\n')[0] ?? '';
  if (!link.startsWith(e.origin)) throw new Error(`no link from the command line: ${out}${err}`);
  // `stderr` is a function because the host goes on writing after this returns; a plain string
  // would stop at what had arrived by now.
  return { child, link, stderr: () => err };
}

describe.skipIf(!RUN)('Firefox', () => {
  it('guest page against the command-line host: password, a file and a folder zip, byte for byte', async () => {
    const trip = { 'a.jpg': bytes(400_000, 31), 'day2/b.txt': bytes(20_000, 32) };
    const notes = bytes(3_000, 33);
    const folder = makeFolder('Trip', trip);
    // `makeFolder` supplies the directory, but the path handed over is the file in it, so
    // `notes.txt` is shared loose. With the two files of `Trip` this makes the " (3)" awaited
    // below.
    const loose = join(makeFolder('Loose', { 'notes.txt': notes }), 'notes.txt');
    const host = await cliHost(['--password', 'pw', folder, loose]);
    try {
      const page = await ff.newPage();
      await page.goto(host.link);
      await enterPassword(page, 'pw');
      await page.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (3)');
      await guestSaves(page, { name: 'notes.txt', bytes: notes }, { prefix: 'Trip', files: trip });
    } finally {
      // Stopping the host in `finally` keeps it from running on after a failed check.
      host.child.kill('SIGTERM');
    }
    // `exitCode` stays null when a signal kills a process outright, so this passes only if the
    // host handles SIGTERM and exits by itself.
    await until(() => host.child.exitCode !== null, 'the command line stops', 15_000);
    expect(host.child.exitCode).toBe(0);
    // this service runs no relay: said once, in one line, however many files were sent
    const relay = host
      .stderr()
      .split('\n')
      .filter((l) => /relay/i.test(l));
    expect(relay).toHaveLength(1);
    expect(host.stderr()).not.toMatch(/^\s+at /m);
  });

  it('guest page against the sender page in Chromium: password, a file and a folder zip', async () => {
    const files = { 'cover.png': bytes(90_000, 41), 'pics/one.jpg': bytes(600_000, 42) };
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Share', files));
    await sender.click('#passwordSwitch');
    await sender.fill('#passwordField', 'open sesame');
    // The lock mark is awaited before the guest opens the link, so the guest does not arrive while
    // the password is still being set.
    await sender.waitForSelector('#lockMark:not([hidden])');

    const page = await ff.newPage();
    await page.goto(link);
    await enterPassword(page, 'open sesame');
    await page.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (2)');
    await openAll(page);
    await guestSaves(page, { name: 'cover.png', bytes: files['cover.png'] }, { prefix: 'Share', files });
    // the sender saw the deliveries
    await sender.waitForFunction(() =>
      document.querySelector('li.dv-folder[data-prefix="Share"] .dv-meta')?.textContent?.includes('download'),
    );
    // Waits for the toast to go, so that it does not cover part of the screenshot.
    await page.waitForSelector('#toast:not(.dv-show)');
    await firefoxShot(page, 'guest-room-firefox');
  });

  it('sender page in Firefox: the browse menu opens at its control, and a Chromium guest gets a file and all as one zip', async () => {
    const files = { 'clip.mp4': bytes(700_000, 51), 'readme.txt': bytes(4_000, 52) };
    const page = await ff.newPage({ width: 1100, height: 760 });
    await page.goto(`${e.origin}/`);
    await page.waitForSelector('#dv-lang-menu [data-dv-locale]');
    for (const width of MENU_WIDTHS) {
      await page.setViewport({ width, height: 760 });
      for (const at of PICK_ANCHORS) expectPlacedAtControl(await page.evaluate(measureMenu, at));
    }
    await page.setViewport({ width: 980, height: 760 });

    // WebDriver BiDi hands Firefox single files, not folders
    const dir = makeFolder('Reel', files);
    const picker = await page.$('input#filePicker');
    await picker!.uploadFile(...Object.keys(files).map((name) => join(dir, name)));
    await waitVisible(page, '#pendingArea');
    await page.click('#startSharingBtn');
    await waitVisible(page, '#shareStep');
    // The button must be shown before it is measured below. A missing button gives undefined,
    // which keeps the wait going.
    await page.waitForFunction(
      () => (document.querySelector('#addMoreBtn') as HTMLElement | null)?.hidden === false,
    );
    const link = await page.$eval('#shareLink', (n) => n.textContent ?? '');
    for (const width of MENU_WIDTHS) {
      await page.setViewport({ width, height: 760 });
      expectPlacedAtControl(await page.evaluate(measureMenu, { anchor: '#addMoreBtn', ref: '#addMoreBtn' }));
    }
    await page.setViewport({ width: 980, height: 760 });

    const guest = await newPage(e);
    await enterRoom(guest, link, 2);
    const [single] = await Promise.all([
      guest.waitForEvent('download'),
      guest.getByRole('button', { name: 'Download clip.mp4' }).click(),
    ]);
    expect(single.suggestedFilename()).toBe('clip.mp4');
    expect(sha256((await single.path()) ?? '')).toBe(sha256(files['clip.mp4']));
    const [zip] = await Promise.all([guest.waitForEvent('download'), guest.click('#downloadAllBtn')]);
    expect(zip.suggestedFilename()).toMatch(/\.zip$/);
    const archive = readArchiveFile((await zip.path()) ?? '');
    expect(archive.unzipOk).toBe(true);
    // The files were picked singly, so only base names are compared: any folder in front of
    // `clip.mp4` inside the zip is cut off. This needs the names to be distinct, or entries would
    // overwrite each other.
    const byName = new Map([...archive.entries].map(([p, d]) => [p.split('/').pop() ?? p, d]));
    expect(sorted(byName)).toEqual(sorted(new Map(Object.entries(files).map(([n, b]) => [n, sha256(b)]))));
    // the Firefox host marks the deliveries like any host
    await page.waitForFunction(
      () => document.querySelectorAll('#fileList li.dv-file .dv-ok:not([hidden])').length === 2,
    );
  });
});
