/*
 * Drives the sending page in Chromium while headless guests join the same room from the test
 * process, then compares both ends: the text and state shown on the page, and the SHA-256 digests
 * of what the guests saved. Each test opens its own page, picks a folder and usually starts a
 * room, whose link gives the id that guests join with. The harness object `e` is shared: `e.saved`
 * gains an entry for each download, so a test notes the list's length before starting one and then
 * reads that index. Page scripts and socket routes have to be installed before `openSender` loads
 * the page.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { STRINGS } from '../../src/i18n';
import { until } from '../../src/room/testing/liveRoom';
import type { File as RoomEntry } from '../../src/transfer/File';
import {
  bytes,
  HAVE_BROWSER,
  makeFolder,
  newPage,
  nodeGuest,
  roomIdOf,
  scratchDir,
  sha256,
  shot,
  useE2E,
} from './harness';
import { expectPlacedAtControl, MENU_WIDTHS, measureMenu, PICK_ANCHORS } from './menuPlacement';
import {
  expandAll,
  fileRow,
  openSender,
  pendingRows,
  recordedProgress,
  recordProgress,
  startWithFolder,
} from './senderPage';

/**
 * The sizes and the layout are repeated in expectations below: three files in total, one of them
 * in a subfolder, and 300,000 bytes shown as 300000 / 1024 = 293.0 KB. A change here has to be
 * carried into those texts and counts.
 */
const FILES: Record<string, Uint8Array> = {
  'report.pdf': bytes(300_000, 1),
  'notes.txt': bytes(1_000, 2),
  'raw/clip.mp4': bytes(3_000_000, 3),
};
/**
 * Keys carry the picked folder's name, as in "Photos/raw/clip.mp4", because paths in the room
 * start with it. This lets the map be compared directly with the result of `downloadAll`.
 */
const byPath = new Map(Object.entries(FILES).map(([rel, b]) => [`Photos/${rel}`, sha256(b)]));

const e = useE2E();
/**
 * Stays unassigned when there is no browser; the suite that reads it is skipped in that case.
 */
let folder: string;
beforeAll(() => {
  if (HAVE_BROWSER) folder = makeFolder('Photos', FILES);
});

/** A headless guest downloads every file of the room; returns path to SHA-256 of what arrived. */
async function downloadAll(guest: Awaited<ReturnType<typeof nodeGuest>>): Promise<Map<string, string>> {
  // The catalog reaches a guest after it has joined, so iterating at once could miss files. The
  // wait is for the number of entries in `FILES`; a room sharing fewer would never satisfy it.
  await until(() => guest.user.files.size >= byPath.size, 'catalog on the guest');
  const out = new Map<string, string>();
  for (const entry of guest.user.files.values() as Iterable<RoomEntry>) {
    // The next download is saved at the current length of the list. This holds only while
    // downloads run one after another; started in parallel, their entries could not be matched to
    // paths this way.
    const at = e.saved.length;
    await guest.user.downloadFile(entry.id);
    await until(() => e.saved[at]?.ended === true, `download of ${entry.path}`, 30_000);
    expect(e.saved[at]?.closed).toBe(true);
    out.set(entry.path, e.saved[at]!.digest);
  }
  return out;
}

/** Tooltips and accessible names on the page that read as English texts (or their named forms) and not as German ones. */
async function englishLabels(page: Page, de: Record<string, string>): Promise<string[]> {
  // Escapes regex characters, braces included, so "Remove {name}" becomes "Remove \{name\}". The
  // next step looks for exactly that escaped form and turns it into "Remove .+", which matches the
  // label with a real file name in it. Placeholders other than name, n and count stay literal.
  const quote = (t: string) => t.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');
  const patterns = (table: Record<string, string>) =>
    Object.values(table).map((t) => new RegExp(`^${quote(t).replace(/\\\{(name|n|count)\\\}/g, '.+')}$`));
  const english = patterns(STRINGS.en as Record<string, string>);
  const german = patterns(de);
  const shown = await page.$$eval('[title], [aria-label]', (els) =>
    els
      .flatMap((el) => [el.getAttribute('title'), el.getAttribute('aria-label')])
      .filter((v): v is string => !!v),
  );
  // A label that also fits a German text is let through, since some words can be the same in both
  // languages. A label that fits neither table, such as a bare file name, is not reported either.
  return shown.filter((v) => english.some((re) => re.test(v)) && !german.some((re) => re.test(v)));
}

async function connectedLabel(page: Page): Promise<string> {
  return (await page.textContent('#connectedLabel')) ?? '';
}

describe.skipIf(!HAVE_BROWSER)('sender page in Chromium', () => {
  // One room lives through the whole test, and later steps build on earlier ones: Ann's downloads
  // give the counts on the rows, Bo's join raises the number of users, and the details panel at
  // the end lists both.
  it('shares a picked folder: guests download every file byte for byte, with and without the password', async () => {
    const page = await newPage(e);
    await openSender(page, e);
    await shot(page, 'sender-pick-empty');
    await page.setInputFiles('#folderPicker', folder);
    // Opens only the top folder. "raw" stays closed, so its row is expected below but clip.mp4 is
    // not.
    await page.locator('#pendingList .dv-twist').first().click();
    expect(await pendingRows(page)).toEqual([
      'Photos|3 files',
      'raw|1 file',
      'notes.txt|1000 B',
      'report.pdf|293.0 KB',
    ]);
    await shot(page, 'sender-pick-step');
    await page.click('#startSharingBtn');
    await page.waitForSelector('#shareStep:not([hidden])');
    const link = (await page.textContent('#shareLink')) ?? '';
    expect(link).toMatch(new RegExp(`^${e.origin}/[a-z]{3}-[a-z]{4}-[a-z]{3}$`));
    expect(await page.isVisible('#waitingStatus')).toBe(true);
    // `expandAll` returns at once when it finds no closed folder, so it would do nothing if it ran
    // before the tree is drawn.
    await page.waitForFunction(() => document.querySelectorAll('#fileList li.dv-folder').length > 0);
    await expandAll(page);
    // Has to be in place before a guest starts downloading, because it keeps only texts that
    // appear from now on.
    await recordProgress(page);

    const guest = await nodeGuest(e, roomIdOf(link), { name: 'Ann' });
    await page.waitForSelector('#connectedStatus:not([hidden])');
    // The host counts as a user too: one guest makes two.
    expect(await connectedLabel(page)).toBe('users connected (2)');
    expect(await downloadAll(guest)).toEqual(byPath);

    // The guest can be done before the page has updated its rows, so the page gets time to mark
    // all three files as complete.
    await page.waitForFunction(
      () => document.querySelectorAll('#fileList li.dv-file .dv-ok:not([hidden])').length === 3,
    );
    const row = await fileRow(page, 'clip.mp4');
    expect(row?.info).toMatch(/ · 1 download$/);
    expect(row?.success).toBe(true);
    // A percentage is on screen only for a moment and may be gone by now, so it is looked up in
    // the recorded texts and not read from the row.
    expect((await recordedProgress(page)).some((t) => /^\d+%/.test(t))).toBe(true);
    // Each of the three files was fetched once, and the folder still reads one download, not
    // three.
    expect(await page.textContent('li.dv-folder[data-prefix="Photos"] .dv-meta')).toMatch(/· 1 download$/);

    // password: applied on every edit, trimmed; only later joins are asked
    await page.click('#passwordSwitch');
    await page.fill('#passwordField', '  s3cret  ');
    await page.waitForSelector('#lockMark:not([hidden])');
    const rid = roomIdOf(link);
    // A rejected join is turned into a plain value so that it can't end the test. The guest's
    // state is read from the newest entry of `e.members` instead, so no other guest may join
    // before that check.
    const none = await nodeGuest(e, rid, { name: 'NoPass' }).catch((err) => err);
    void none;
    await until(() => e.members.at(-1)?.view.screen === 'password', 'password asked');
    const wrong = await nodeGuest(e, rid, { password: 'nope' });
    await until(() => wrong.view.passwordInvalidShown > 0, 'wrong password refused');
    const right = await nodeGuest(e, rid, { password: 's3cret', name: 'Bo' });
    await until(() => right.view.screen === 'room', 'right password admitted');
    // Being let into the room and having its file list are separate moments; looking up report.pdf
    // right after admission could find nothing.
    await until(() => right.user.files.size >= 3, 'catalog after the password');
    const pdf = [...right.user.files.values()].find((f) => f.name === 'report.pdf')!;
    const at = e.saved.length;
    await right.user.downloadFile(pdf.id);
    await until(() => e.saved[at]?.ended === true, 'password download');
    expect(e.saved[at]?.digest).toBe(byPath.get('Photos/report.pdf'));
    // Host, Ann and Bo. The guest without a password and the one with a wrong password are not
    // counted.
    await page.waitForFunction(
      () => document.getElementById('connectedLabel')?.textContent === 'users connected (3)',
    );

    // copy swaps to "✓ Copied"; an empty name is refused and the dialog closes
    await page.focus('#copyBtn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#copiedBtn:not([hidden])');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // the keyboard focus moves with the swap, there and back
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('copiedBtn');
    // Nothing is clicked here: the Copy button comes back by itself after a while.
    await page.waitForSelector('#copyBtn:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('copyBtn');
    const alias = await page.textContent('#aliasBtn');
    // Clicks whichever of the two status lines is showing. This opens the panel that holds the
    // rename button, and it is still open when `aria-expanded` is checked further down.
    await page.click('#waitingStatus:not([hidden]), #connectedStatus:not([hidden])');
    await page.click('#changeNameBtn');
    await page.fill('#nameField', '   ');
    await page.click('#nameForm button[type="submit"]');
    expect(await page.isVisible('#nameDialog')).toBe(false);
    expect(await page.textContent('#toast')).toContain('Name cannot be empty.');
    expect(await page.textContent('#aliasBtn')).toBe(alias);

    // the QR code carries the link
    const qrPng = join(scratchDir('dv-qr-'), 'qr.png');
    await page.locator('.dv-qr-box').screenshot({ path: qrPng });
    // Needs the `zbarimg` program on the machine. With `--raw` it prints the decoded text without
    // the code type in front, and `trim` drops the line break. If it finds no code it exits with
    // an error, which makes this call throw.
    expect(execFileSync('zbarimg', ['--raw', '-q', qrPng]).toString().trim()).toBe(link);

    expect(await page.getAttribute('#connectedStatus', 'aria-expanded')).toBe('true');
    // Lets the message from the refused name fade first, so it is not in the picture. The state is
    // "attached" because a faded toast may not count as visible, which is what Playwright waits
    // for by default.
    await page.waitForSelector('#toast:not(.dv-show)', { state: 'attached' });
    await shot(page, 'sender-sharing-two-guests', true);
    await page.locator('li.dv-file', { hasText: 'report.pdf' }).locator('.dv-details-toggle').click();
    await page.waitForSelector('.dv-details:not([hidden]) .dv-details-row');
    const details = await page.$$eval('.dv-details:not([hidden]) .dv-details-row', (rows) =>
      rows.map(
        (r) =>
          `${r.querySelector('.dv-details-name')?.textContent} ${r.querySelector('.dv-status')?.textContent}`,
      ),
    );
    // Only guests who downloaded this file have a row; the two who were not admitted don't appear.
    expect(details).toEqual(['Ann Completed', 'Bo Completed']);
    await page.locator('li.dv-file', { hasText: 'report.pdf' }).scrollIntoViewIfNeeded();
    await page.waitForSelector('#toast:not(.dv-show)', { state: 'attached' });
    await shot(page, 'sender-details-panel');
    // the narrowest window the page is made for
    await page.setViewportSize({ width: 500, height: 760 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'sender-sharing-narrow', true);
  });

  it('a start without a signaling server shows the error card and enables the start button again', async () => {
    const page = await newPage(e);
    // Routing affects only sockets opened after this call, so it comes before the page loads. Each
    // signaling connection is closed as soon as it is made.
    await page.routeWebSocket(/\/ws/, (ws) => ws.close());
    await openSender(page, e);
    await page.setInputFiles('#folderPicker', folder);
    await page.click('#startSharingBtn');
    await page.waitForSelector('#errorCard:not([hidden])', { timeout: 30_000 });
    expect(await page.textContent('#errorText')).toBe(
      'Could not connect to the server. Check your network and try again.',
    );
    expect(await page.isVisible('#pickStep')).toBe(false);
    expect(await page.isEnabled('#startSharingBtn')).toBe(true);
    expect(await page.textContent('#startSharingBtn')).toBe('Start Sharing!');
  });

  it('a language change while the room is starting leaves the button reading "Starting…"', async () => {
    const page = await newPage(e);
    // signaling that opens and never answers: the start stays pending
    await page.routeWebSocket(/\/ws/, () => {});
    await openSender(page, e);
    await page.setInputFiles('#folderPicker', folder);
    await page.click('#startSharingBtn');
    expect(await page.textContent('#startSharingBtn')).toBe('Starting…');
    await page.click('#dv-lang-btn');
    await page.click('#dv-lang-menu [data-dv-locale="de"]');
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    const de = STRINGS.de as Record<string, string>;
    // The button has to be translated according to its current state. If the switch wrote its
    // usual label, `de.startSharingButton` would show here while the start is still pending.
    expect(await page.textContent('#startSharingBtn')).toBe(de.starting);
    expect(await page.isDisabled('#startSharingBtn')).toBe(true);
  });

  it('"Close room" returns to the pick step with exactly the host\'s live files', async () => {
    const page = await newPage(e);
    // a stand-in for the desktop shell's bridge, recording what the page reports
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      Object.assign(window, { drovane: { calls, setTransferActive: (a: unknown) => calls.push(a) } });
    });
    // Reads the whole list each time, so the comparisons below also catch a repeated or
    // superfluous report, not just a missing one.
    const bridgeCalls = () =>
      page.evaluate(() => (window as unknown as { drovane: { calls: unknown[] } }).drovane.calls);
    await openSender(page, e);
    const link = await startWithFolder(page, folder);
    expect(await bridgeCalls()).toEqual([true]);
    const guest = await nodeGuest(e, roomIdOf(link), { name: 'Gia' });
    await guest.user.addFiles([
      { name: 'from-guest.txt', size: 5, type: '', read: async () => bytes(5) } as never,
    ]);
    // Three files from the host and one from the guest.
    await page.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (4)');
    await expandAll(page);
    await page
      .locator('li.dv-file', { hasText: 'notes.txt' })
      .getByRole('button', { name: 'Remove notes.txt' })
      .click();
    await page.click('#closeRoomBtn');
    await page.waitForSelector('#pickStep:not([hidden])');
    expect(await page.textContent('#toast')).toContain('Room closed. Share again when ready.');
    expect(await bridgeCalls()).toEqual([true, false]);
    await page.locator('#pendingList .dv-twist').first().click();
    // Both differences from the original pick show here: notes.txt was removed in the room, and
    // from-guest.txt belonged to the guest. Photos therefore drops from three files to two.
    expect(await pendingRows(page)).toEqual(['Photos|2 files', 'raw|1 file', 'report.pdf|293.0 KB']);
    expect(await page.isVisible('#startSharingBtn')).toBe(true);
    expect(await page.textContent('#startSharingBtn')).toBe('Start Sharing!');
  });

  it('"Add more" → Folder hands a picked folder straight to the room, and an empty one warns', async () => {
    const page = await newPage(e);
    // the platform's directory picker, answering from a queue of folders built in the page
    await page.addInitScript(() => {
      type Tree = { [name: string]: string | Tree };
      // Builds the parts of a directory handle used here: a string becomes a file with that
      // content, and a nested object becomes a subfolder through the recursive call.
      const dir = (name: string, tree: Tree): unknown => ({
        kind: 'directory',
        name,
        async *values() {
          for (const [n, v] of Object.entries(tree)) {
            if (typeof v === 'string') yield { kind: 'file', name: n, getFile: async () => new File([v], n) };
            else yield dir(n, v);
          }
        },
      });
      // Each pick takes one entry, so the order matters: "Extra" adds two files and brings the
      // count from 3 to 5, then "Empty" triggers the warning.
      const queue: unknown[] = [dir('Extra', { 'a.txt': 'aaa', deep: { 'b.txt': 'bb' } }), dir('Empty', {})];
      Object.assign(window, { showDirectoryPicker: async () => queue.shift() });
    });
    await openSender(page, e);
    await startWithFolder(page, folder);
    const count = () => page.textContent('#fileCount');
    // the tree follows adds through a debounced rebuild
    await page.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (3)');
    const pickFolderFromMenu = async () => {
      await page.click('#addMoreBtn');
      expect(await page.getAttribute('#addMoreBtn', 'aria-expanded')).toBe('true');
      await page.getByRole('menuitem', { name: 'Folder' }).click();
    };
    // a refused clipboard warns and keeps the Copy button
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.click('#copyBtn');
    await page.waitForSelector('#toast.dv-show.dv-warning');
    expect(await page.textContent('#toast')).toBe(STRINGS.en?.copyFailed);
    expect(await page.isVisible('#copyBtn')).toBe(true);
    // The empty folder further down is recognised by the same warning classes. Were this toast
    // still showing, that wait could be met by the wrong message.
    await page.waitForSelector('#toast:not(.dv-show)', { state: 'attached' });

    await pickFolderFromMenu();
    await page.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (5)');
    expect(await page.isVisible('#shareStep')).toBe(true);
    // The child selectors keep to the top level, so "deep" inside Extra is left out. Extra comes
    // first although it was added later.
    expect(
      await page.$$eval('#fileList > li.dv-folder > .dv-row .dv-name', (n) => n.map((x) => x.textContent)),
    ).toEqual(['Extra', 'Photos']);
    // a file dropped outside any drop area is taken over, so the window never navigates away from the room
    const dropTakenOver = await page.evaluate(() => {
      // The event must be cancelable, or `preventDefault` would have no effect, and it bubbles so
      // that a handler further up the page receives it. Dispatching is synchronous, so
      // `defaultPrevented` is final when it is read.
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'stray.txt'));
      const ev = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
      document.getElementById('fileList')?.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(dropTakenOver).toBe(true);
    await pickFolderFromMenu();
    await page.waitForSelector('#toast.dv-show.dv-warning');
    expect(await page.textContent('#toast')).toBe('No files found in that folder.');
    expect(await count()).toBe(' (5)');
  });

  it('closes by itself after everything was downloaded and returns to an empty pick step', async () => {
    const page = await newPage(e);
    await openSender(page, e);
    // With a single file in the room, one download by one guest is enough to count as everything.
    const one = makeFolder('One', { 'only.bin': bytes(50_000, 9) });
    const link = await startWithFolder(page, one);
    await page.click('#onceSwitch');
    expect(await page.getAttribute('#onceSwitch', 'aria-checked')).toBe('true');
    await page.click('#onceHelpBtn');
    expect(await page.getAttribute('#onceHelpBtn', 'aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#onceHelp')).toBe(false);
    const guest = await nodeGuest(e, roomIdOf(link));
    await until(() => guest.user.files.size === 1, 'catalog');
    const at = e.saved.length;
    await guest.user.downloadFile([...guest.user.files.keys()][0]!);
    await page.waitForSelector('#pickStep:not([hidden])', { timeout: 30_000 });
    // Shows that the room did not close before the file had arrived whole.
    expect(e.saved[at]?.digest).toBe(sha256(bytes(50_000, 9)));
    // Unlike after "Close room", the shared file does not return to the pending list, and the
    // switch is back to off for the next room.
    expect(await page.isVisible('#pendingArea')).toBe(false);
    expect(await page.getAttribute('#onceSwitch', 'aria-checked')).toBe('false');
  });

  it('a tree drawn late after "Start sharing" can still be opened once the start is done', async () => {
    const page = await newPage(e);
    // a loaded machine runs the debounced first draw long after the start has finished
    await page.addInitScript(() => {
      const arm = window.setTimeout.bind(window);
      Object.assign(window, {
        // Only timers of exactly 40 ms are stretched, to 800 ms; others keep their delay. The test
        // depends on the tree's first draw using that value: with another delay it would still
        // pass but no longer cover a late draw.
        setTimeout: (fn: () => void, ms?: number, ...rest: unknown[]) =>
          arm(fn, ms === 40 ? 800 : ms, ...rest),
      });
    });
    await openSender(page, e);
    await startWithFolder(page, makeFolder('Late', { 'late.bin': bytes(1_000, 12) }));
    await expandAll(page);
    expect((await fileRow(page, 'late.bin'))?.info).toMatch(/^1000\.00 bytes \| /);
  });

  it('opens the browse menu under (or above) the control that opened it, at 1100, 500 and 390 px', async () => {
    const page = await newPage(e, { width: 1100, height: 760 });
    await openSender(page, e);
    const atEveryWidth = async (anchors: readonly { anchor: string; ref: string }[]) => {
      for (const width of MENU_WIDTHS) {
        await page.setViewportSize({ width, height: 760 });
        // `measureMenu` is sent to the browser and runs there, so it can't use anything from its
        // module's scope; the assertion on the returned measurements runs here.
        for (const at of anchors) expectPlacedAtControl(await page.evaluate(measureMenu, at));
      }
    };
    await atEveryWidth(PICK_ANCHORS);
    // The loop leaves the window at the last width it tried, so the wide layout is restored before
    // the room is started.
    await page.setViewportSize({ width: 1100, height: 760 });
    await startWithFolder(page, makeFolder('Menu', { 'm.txt': bytes(100, 9) }));
    await atEveryWidth([{ anchor: '#addMoreBtn', ref: '#addMoreBtn' }]);
  });

  it('the language menu switches every marked text, and the choice survives a reload', async () => {
    const page = await newPage(e);
    await openSender(page, e);
    await page.setInputFiles('#folderPicker', folder);
    await page.click('#dv-lang-btn');
    expect(await page.getAttribute('#dv-lang-btn', 'aria-expanded')).toBe('true');
    await page.click('#dv-lang-menu [data-dv-locale="de"]');
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    const de = STRINGS.de as Record<string, string>;
    const marked = await page.$$eval('[data-dv-i18n]', (els) =>
      els.map((el) => ({
        key: el.getAttribute('data-dv-i18n') ?? '',
        text: el instanceof HTMLInputElement ? el.placeholder : (el.textContent ?? ''),
      })),
    );
    // Keys without a German text, or with an empty one, are skipped. Collecting the mismatches and
    // comparing with an empty list makes a failure print each wrong element with its key.
    const wrong = marked.filter((m) => Object.hasOwn(de, m.key) && de[m.key] !== '' && m.text !== de[m.key]);
    expect(wrong).toEqual([]);
    expect(await page.textContent('#startSharingBtn')).toBe(de.startSharingButton);
    expect(await page.textContent('#filesSharedCounter')).toContain(de.filesShared);
    // The room is started with German already chosen, so texts created only now, such as the user
    // count and the labels in the file tree, are covered as well.
    await page.click('#startSharingBtn');
    await page.waitForSelector('#shareStep:not([hidden])');
    expect(await page.textContent('#connectedLabel')).toBe('Benutzer verbunden (1)');
    expect(await page.textContent('#peopleList')).toContain(de.youSuffix);
    // no tooltip or accessible name on screen is left in English
    await expandAll(page);
    expect(await englishLabels(page, de)).toEqual([]);
    // The accessible name has to contain the button's visible text, so that someone using voice
    // control can address it by what they see.
    expect(await page.getAttribute('#dv-lang-btn', 'aria-label')).toContain(
      (await page.textContent('#dv-lang-btn'))?.trim(),
    );
    await page.reload();
    // The menu entries are the sign that the page's script has run again; before that, the `lang`
    // attribute would not yet show the stored choice.
    await page.waitForSelector('#dv-lang-menu [data-dv-locale]', { state: 'attached' });
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    expect(existsSync(folder)).toBe(true);
  });
});
