/**
 * Folders saved as separate files into a directory the user picks, in
 * Chromium. The picker is replaced by one that hands out a folder of the
 * origin-private file system: a real directory handle, written through the
 * real `createWritable()`, read back from the page.
 */

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../src/i18n';
import { withRelPath } from '../../src/lib/path';
import { type Member, RawGuest, serveEach, until } from '../../src/room/testing/liveRoom';
import { folderFiles } from '../../src/room/testing/zipRoom';
import { patternSource, sha256OfSource } from '../../src/transfer/testing/fixtures';
import {
  bytes,
  enterRoom,
  HAVE_BROWSER,
  makeFolder,
  newPage,
  nodeGuest,
  nodeHost,
  sha256,
  useE2E,
} from './harness';
import { expandAll, fileRow, openSender, startWithFolder } from './senderPage';

const e = useE2E();

type PickerWindow = Window & { __dvPicks?: number; __dvPickCancel?: boolean };

/** A page whose directory picker answers with the private folder "picked", or rejects as a cancel. */
async function pickerPage(): Promise<Page> {
  const page = await newPage(e);
  await page.addInitScript(() => {
    const w = window as PickerWindow & { showDirectoryPicker?: unknown };
    w.showDirectoryPicker = async () => {
      w.__dvPicks = (w.__dvPicks ?? 0) + 1;
      // the real picker refuses a call that is not straight from the user's click
      if (!navigator.userActivation.isActive)
        throw new DOMException('Must be handling a user gesture.', 'SecurityError');
      if (w.__dvPickCancel) throw new DOMException('The user aborted a request.', 'AbortError');
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle('picked', { create: true });
    };
  });
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const usage: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/usage') usage.push(r.postDataJSON());
  });
  Object.assign(page, { downloads, usage });
  return page;
}

function downloadsOf(page: Page): string[] {
  return (page as Page & { downloads?: string[] }).downloads ?? [];
}

/** The usage events the page sent to the service. */
function usageOf(page: Page): Record<string, unknown>[] {
  return (page as Page & { usage?: Record<string, unknown>[] }).usage ?? [];
}

/** Every entry under the picked folder: path → SHA-256 of a file, "dir" for a folder. */
function pickedTree(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: Record<string, string> = {};
    // the page may remove a cut file or its folder while they are read: what is gone is not listed
    const gone = (err: unknown) => (err as { name?: string } | null)?.name === 'NotFoundError';
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, h] of dir.entries()) {
        if (h.kind === 'directory') {
          out[`${prefix}${name}`] = 'dir';
          await walk(h as Dir, `${prefix}${name}/`).catch((err) => {
            if (!gone(err)) throw err;
            delete out[`${prefix}${name}`];
          });
          continue;
        }
        let data: ArrayBuffer;
        try {
          data = await (await (h as FileSystemFileHandle).getFile()).arrayBuffer();
        } catch (err) {
          if (gone(err)) continue;
          throw err;
        }
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
        out[`${prefix}${name}`] = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk((await root.getDirectoryHandle('picked', { create: true })) as Dir, '');
    return out;
  });
}

/** The picked folder's tree once `done` holds for it (or as it is after a while, for the failure message). */
async function treeOnce(
  page: Page,
  done: (tree: Record<string, string>) => boolean,
  limitMs = 20_000,
): Promise<Record<string, string>> {
  let tree: Record<string, string> = {};
  for (const end = Date.now() + limitMs; Date.now() < end; ) {
    tree = await pickedTree(page);
    if (done(tree)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return tree;
}

/** Puts a file into the picked folder before the download, as a user's own file. */
function placeFile(page: Page, path: string, content: string): Promise<void> {
  return page.evaluate(
    async ([p, text]) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
      const parts = p.split('/');
      const name = parts.pop() as string;
      for (const seg of parts) dir = await dir.getDirectoryHandle(seg, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    [path, content] as const,
  );
}

function folderButton(page: Page, prefix: string, name: string) {
  return page.locator(`li.dv-folder[data-prefix="${prefix}"] > .dv-row`).getByRole('button', { name });
}

/** Records every text the folder row's progress label shows from now on. */
function recordFolder(page: Page, prefix: string): Promise<void> {
  return page.evaluate((p) => {
    const seen: string[] = [];
    (window as { __dvFolder?: string[] }).__dvFolder = seen;
    new MutationObserver(() => {
      const t = document.querySelector(`[data-folder-progress="${p}"]`)?.textContent ?? '';
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.getElementById('fileList')!, { subtree: true, childList: true, characterData: true });
  }, prefix);
}

/** The percents the folder row showed since `recordFolder`. */
async function folderPercents(page: Page): Promise<number[]> {
  return (await page.evaluate(() => (window as { __dvFolder?: string[] }).__dvFolder ?? []))
    .map((t) => Number(/^(\d+)%/.exec(t)?.[1] ?? Number.NaN))
    .filter((n) => Number.isFinite(n));
}

/** The recorded folder row reached 100, then went idle: its label gone, its download button back. */
async function folderDone(page: Page, prefix: string): Promise<void> {
  await page.waitForFunction(
    (p) =>
      ((window as { __dvFolder?: string[] }).__dvFolder ?? []).some((t) => t.startsWith('100%')) &&
      (document.querySelector(`[data-folder-progress="${p}"]`) as HTMLElement | null)?.hidden === true &&
      !!document.querySelector(
        `li.dv-folder[data-prefix="${p}"] > .dv-row [aria-label="Download folder ${p}"]`,
      ),
    prefix,
  );
}

function withDirs(files: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { ...files };
  for (const path of Object.keys(files)) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) out[parts.slice(0, i).join('/')] = 'dir';
  }
  return out;
}

describe.skipIf(!HAVE_BROWSER)('a folder into a picked directory, in Chromium', () => {
  it("the guest page saves the sender page's folder as separate files: a cancel does nothing, an existing file stays", async () => {
    const files = {
      'one.bin': bytes(700_000, 31),
      'sub/two.txt': bytes(3_000, 32),
      'sub/deeper/three.dat': bytes(150_000, 33),
      'empty/four.bin': bytes(1, 34),
    };
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Album', files));
    const guest = await pickerPage();
    await enterRoom(guest, link, 4);
    await placeFile(guest, 'Album/one.bin', 'mine, not the download');

    // a cancelled picker: no zip, no request, the row as it was
    await guest.evaluate(() => {
      (window as PickerWindow).__dvPickCancel = true;
    });
    await folderButton(guest, 'Album', 'Download folder').click();
    await guest.waitForFunction(() => (window as PickerWindow).__dvPicks === 1);
    expect(await folderButton(guest, 'Album', 'Download folder').count()).toBe(1);

    await guest.evaluate(() => {
      (window as PickerWindow).__dvPickCancel = false;
    });
    await recordFolder(guest, 'Album');
    await folderButton(guest, 'Album', 'Download folder').click();
    await sender.waitForFunction(() =>
      document
        .querySelector('li.dv-folder[data-prefix="Album"] .dv-meta')
        ?.textContent?.endsWith('· 1 download'),
    );
    await folderDone(guest, 'Album');

    const expected = withDirs({
      'Album/one.bin': sha256(new TextEncoder().encode('mine, not the download')),
      'Album/one (1).bin': sha256(files['one.bin']),
      'Album/sub/two.txt': sha256(files['sub/two.txt']),
      'Album/sub/deeper/three.dat': sha256(files['sub/deeper/three.dat']),
      'Album/empty/four.bin': sha256(files['empty/four.bin']),
    });
    // nothing else: no swap file, no zip
    expect(await pickedTree(guest)).toEqual(expected);
    expect(downloadsOf(guest)).toEqual([]);
    expect(await guest.evaluate(() => (window as PickerWindow).__dvPicks)).toBe(2);
    // the row counted up to 100 once, as for the zip
    const percents = await folderPercents(guest);
    expect(percents.at(-1)).toBe(100);
    expect(percents.filter((n) => n === 100)).toHaveLength(1);
    // one usage event for the batch, as for a zip
    const batches = () => usageOf(guest).filter((u) => u.download_mode === 'batch');
    for (let i = 0; i < 200 && batches().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(batches()).toEqual([
      expect.objectContaining({ event: 'download_completed', count: 4, bytes: 853_001 }),
    ]);
  });

  it('Download all goes into the picked directory too, and close after download closes the room', async () => {
    const files = { 'one.bin': bytes(3_000_000, 61), 'two.bin': bytes(2_000_000, 62) };
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Pair', files));
    await sender.click('#onceSwitch');
    const guest = await pickerPage();
    await enterRoom(guest, link, 2);

    await guest.click('#downloadAllBtn');

    await sender.waitForSelector('#pickStep:not([hidden])', { timeout: 20_000 });
    expect(await sender.textContent('#toast')).toContain('All files downloaded: room closed.');
    const want = withDirs(
      Object.fromEntries(Object.entries(files).map(([rel, b]) => [`Pair/${rel}`, sha256(b)])),
    );
    // the last file may still be moving into place as the room closes
    expect(await treeOnce(guest, (t) => Object.keys(t).length === Object.keys(want).length)).toEqual(want);
    expect(downloadsOf(guest)).toEqual([]);
  });

  it("the sender page saves a guest's folder into a picked directory", async () => {
    const sender = await pickerPage();
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Mine', { 'own.txt': bytes(1_000, 41) }));
    const g = await nodeGuest(e, link.split('/').pop() ?? '');
    const { files, digests } = folderFiles([
      ['Trip/a.jpg', 400_000],
      ['Trip/day2/b.jpg', 120_000],
      ['Trip/day2/c.jpg', 120_000],
    ]);
    await g.user.addFiles(files);
    await sender.waitForFunction(() => document.getElementById('fileCount')?.textContent === ' (4)');
    await until(() => g.user.files.size === 4, 'guest sees the room');

    await recordFolder(sender, 'Trip');
    await folderButton(sender, 'Trip', 'Download folder').click();
    await folderDone(sender, 'Trip');

    expect(await pickedTree(sender)).toEqual(withDirs(Object.fromEntries(digests)));
    expect(downloadsOf(sender)).toEqual([]);
  });

  // the largest, so the batch meets it first; a damaged one's header names the offset, so its
  // digest counts; a silent one is asked for and never served
  const bent = new Uint8Array(1_000_000).fill(3);
  const wrong = createHash('sha256').update(new Uint8Array(bent.length).fill(4)).digest('hex');
  it.each([
    [
      'arrives damaged',
      STRINGS.en.downloadDamaged,
      [
        JSON.stringify({ type: 'header', name: 'bent.bin', size: bent.length, mime: '', offset: 0 }),
        ...Array.from({ length: Math.ceil(bent.length / 131_072) }, (_, i) =>
          bent.slice(i * 131_072, (i + 1) * 131_072),
        ),
        JSON.stringify({ type: 'end', sha256: wrong }),
      ],
    ],
    ['is never served', STRINGS.en.downloadNoStart, null],
  ] as const)(
    "a guest's entry that %s fails alone: the rest go into the directory over a second batch",
    async (_how, why, frames) => {
      const host = await nodeHost(e);
      const hosted = (path: string, size: number, seed: number) =>
        withRelPath({ ...patternSource(size, seed), name: path.split('/').pop() ?? path }, path)!;
      const sound = [hosted('Mix/a.bin', 300_000, 71), hosted('Mix/sub/b.bin', 200_000, 72)];
      await host.user.addFiles(sound);
      const liar = await RawGuest.connect(host.user.id);
      liar.send({ 'webrtc-connect': { name: 'liar' } });
      await liar.waitFor('webrtc-catalog-complete');
      liar.send({
        'webrtc-file-add': [
          {
            id: 'bent-1',
            name: 'bent.bin',
            path: 'Mix/bent.bin',
            size: bent.length,
            owner_id: liar.id,
            owner_name: 'L',
          },
        ],
      });
      const serving = frames ? serveEach(liar, [...frames]) : null;
      try {
        const guest = await pickerPage();
        await enterRoom(guest, `${e.origin}/${host.user.id}`, 3);
        await expandAll(guest);
        await recordFolder(guest, 'Mix');
        await folderButton(guest, 'Mix', 'Download folder').click();

        const want = withDirs({
          'Mix/a.bin': await sha256OfSource(sound[0]!),
          'Mix/sub/b.bin': await sha256OfSource(sound[1]!),
        });
        // a file is there, empty, from its opening until its content takes its place; a silent
        // entry is given up 20 s after its turn came
        const landed = (t: Record<string, string>) => Object.entries(want).every(([k, v]) => t[k] === v);
        expect(await treeOnce(guest, landed, 40_000)).toEqual(want);
        // asked for once: the second batch leaves it out
        expect(liar.of('webrtc-file-download')).toHaveLength(1);
        if (serving) expect(serving.served()).toBe(1);
        // the row of the file left out says why, and so does a toast; the folder row does not say done
        await guest.waitForFunction(
          (p) => document.querySelector(`[data-folder-progress="${p}"]`)?.textContent === 'Failed',
          'Mix',
        );
        expect(await fileRow(guest, 'bent.bin')).toMatchObject({ error: why, success: false });
        expect(await fileRow(guest, 'a.bin')).toMatchObject({ error: '' });
        // closing and opening the folder builds its rows again: the reason stays
        const twist = 'li.dv-folder[data-prefix="Mix"] > .dv-row > .dv-twist';
        await guest.click(twist);
        expect(await fileRow(guest, 'bent.bin')).toBeNull();
        await guest.click(twist);
        expect(await fileRow(guest, 'bent.bin')).toMatchObject({ error: why, success: false });
        expect(await guest.textContent('[data-folder-progress="Mix"]')).toBe('Failed');
        expect(await guest.textContent('#toast')).toBe(`Mix/bent.bin: ${why}`);
        expect((await folderPercents(guest)).filter((n) => n === 100)).toEqual([]);
        // one usage event for each batch: the broken one and the one that took the rest
        const batches = () => usageOf(guest).filter((u) => u.download_mode === 'batch');
        for (let i = 0; i < 200 && batches().length < 2; i++) await new Promise((r) => setTimeout(r, 50));
        expect(batches()).toEqual([
          expect.objectContaining({ event: 'download_aborted' }),
          expect.objectContaining({ event: 'download_completed', count: 2, bytes: 500_000 }),
        ]);
        expect(downloadsOf(guest)).toEqual([]);
      } finally {
        serving?.stop();
        liar.close();
      }
    },
    90_000,
  );

  it.each([
    ['the host leaves', (host: Member) => host.user.closeRoom()],
    [
      'the user stops the folder',
      (_host: Member, guest: Page) => guest.click('[aria-label="Stop downloading folder Big"]'),
    ],
  ] as const)(
    '%s inside an entry: the finished file stays, the cut one leaves nothing behind',
    async (_how, stop) => {
      const host = await nodeHost(e);
      const hosted = (path: string, size: number, seed: number) =>
        withRelPath({ ...patternSource(size, seed), name: path.split('/').pop() ?? path }, path)!;
      // largest first: "first.bin" is whole before "second/cut.bin" starts, whose source then
      // stops after its first block and never sends the rest
      const first = hosted('Big/first.bin', 3_000_000, 51);
      const cut = hosted('Big/second/cut.bin', 2_000_000, 52);
      const read = cut.read.bind(cut);
      cut.read = (start, end) => (start < 256 * 1024 ? read(start, end) : new Promise<Uint8Array>(() => {}));
      await host.user.addFiles([first, cut]);
      const guest = await pickerPage();
      await enterRoom(guest, `${e.origin}/${host.user.id}`, 2);

      await folderButton(guest, 'Big', 'Download folder').click();
      // the cut entry's file is there while it arrives
      while (!('Big/second/cut.bin' in (await pickedTree(guest))))
        await new Promise((r) => setTimeout(r, 50));
      await stop(host, guest);

      const tree = await treeOnce(
        guest,
        (t) => !Object.keys(t).some((p) => p.includes('cut.bin') || p.startsWith('Big/second')),
      );
      expect(tree).toEqual({ Big: 'dir', 'Big/first.bin': await sha256OfSource(first) });
    },
  );
});
