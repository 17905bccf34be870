/**
 * The three browser paths in real Chromium, each against a raw loop in the
 * same topology: two browsers (separate Chromium processes) for page to page,
 * one browser and one Node process for the paths with the command line.
 * A raw loop into a page does the work a guest page without a save dialog
 * cannot skip: it keeps the bytes and hands them to the browser's download,
 * timed to the download as the engine is.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { startService } from '../src/service';
import { HAVE_BROWSER, launchChromium, SHARED_PAGES_ARGS } from '../test/e2e/chromium';
import { expandAll } from '../test/e2e/senderPage';
import type { BenchContext } from './cli';
import { cliHost, contentRate, ROOT, spawnPeer, watchBytes, writePattern } from './cliRig';
import { type Figure, figure, median } from './figures';
import {
  connectRaw,
  nodeRawEnd,
  pageRawEnd,
  type RawEnd,
  rawSavedThroughput,
  rawThroughput,
} from './rawLoop';

const MiB = 1024 * 1024;

export { CHROMIUM } from '../test/e2e/chromium';

export const haveBrowser = () => HAVE_BROWSER;

export const launch = (extra: readonly string[] = []) => launchChromium(SHARED_PAGES_ARGS, extra);

/** A function, or a script's text, run in a page before its own scripts. */
export type PageInit = (() => void) | { content: string };

/** A fresh context whose downloads take the in-memory path (headless save dialogs only cancel). */
export async function freshPage(b: Browser, url?: string, init?: PageInit | PageInit[]): Promise<Page> {
  const ctx = await b.newContext({ acceptDownloads: true });
  await ctx.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  for (const script of [init ?? []].flat()) await ctx.addInitScript(script);
  const page = await ctx.newPage();
  await page.goto(url ?? 'about:blank');
  return page;
}

export async function closePage(p: Page): Promise<void> {
  await p
    .context()
    .close()
    .catch(() => {});
}

/** A sender page sharing `folder`, up to its share link; `init` runs in the page before its own scripts. */
export async function startSenderRoom(
  b: Browser,
  origin: string,
  folder: string,
  init?: PageInit | PageInit[],
): Promise<{ page: Page; link: string }> {
  const page = await freshPage(b, `${origin}/`, init);
  await page.waitForSelector('#dv-lang-menu [data-dv-locale]', { state: 'attached' });
  await page.setInputFiles('#folderPicker', folder);
  await page.waitForSelector('#pendingArea:not([hidden])');
  await page.click('#startSharingBtn');
  await page.waitForSelector('#shareStep:not([hidden])');
  await page.waitForFunction(
    () => (document.querySelector('#addMoreBtn') as HTMLElement | null)?.hidden === false,
  );
  return { page, link: (await page.textContent('#shareLink')) ?? '' };
}

export interface GuestDownloadOptions {
  /** Runs in the guest page before its own scripts. */
  init?: PageInit;
  /** Once the file's button is there, just before the click (not timed). */
  beforeClick?: (page: Page) => Promise<void>;
}

/** Opens the link in a guest page and times the click on `name` to its download. */
export async function guestDownload(
  b: Browser,
  link: string,
  name: string,
  opts: GuestDownloadOptions = {},
): Promise<{
  ms: number;
  fromFirstByteMs: number | null;
  longestGapMs: number;
  harnessMs: number;
  page: Page;
}> {
  const page = await freshPage(b, link, opts.init ? [FIRST_BYTE_WATCH, opts.init] : FIRST_BYTE_WATCH);
  await page.waitForSelector('#roomView:not([hidden])', { timeout: 30_000 });
  await openWholeTree(page);
  const row = page.locator('li.dv-file', { has: page.locator('.dv-name', { hasText: name }) });
  const button = row.getByRole('button', { name: `Download ${name}`, exact: true });
  await button.waitFor();
  await opts.beforeClick?.(page);
  return { ...(await clickToDownload(page, button)), page };
}

/**
 * An init script: the time (Date.now) of the first file bytes the page got
 * on any data channel after `__benchFirstByteAt` was set to 0, in
 * `window.__benchFirstByteAt`, and the longest wait between two byte frames
 * after it in `__benchLongestGap`. A byte frame is a binary message of 16 KiB
 * or more; the room's own messages are text or smaller. Text, not a
 * function: tsx names a function's inner closures with a helper the page lacks.
 */
const FIRST_BYTE_WATCH: PageInit = {
  content: `(() => {
    const Real = window.RTCPeerConnection;
    if (!Real) return;
    // watching, not yet armed by a click
    window.__benchFirstByteAt = -1;
    window.__benchLastByteAt = 0;
    window.__benchLongestGap = 0;
    const watch = (ch) => ch.addEventListener('message', (e) => {
      const d = e.data;
      const n = typeof d === 'string' ? 0 : (d.byteLength ?? d.size ?? 0);
      if (n < 16 * 1024 || window.__benchFirstByteAt < 0) return;
      const now = Date.now();
      if (window.__benchFirstByteAt === 0) window.__benchFirstByteAt = now;
      else window.__benchLongestGap = Math.max(window.__benchLongestGap, now - window.__benchLastByteAt);
      window.__benchLastByteAt = now;
    });
    window.RTCPeerConnection = function (...args) {
      const pc = new Real(...args);
      const make = pc.createDataChannel.bind(pc);
      pc.createDataChannel = (...a) => {
        const ch = make(...a);
        watch(ch);
        return ch;
      };
      pc.addEventListener('datachannel', (e) => watch(e.channel));
      return pc;
    };
    window.RTCPeerConnection.prototype = Real.prototype;
  })()`,
};

/**
 * Clicks `button` and times its download from the click as the page got it:
 * Playwright's checks before a click (visible, stable over two frames, hit)
 * take 20–60 ms that are the harness's, not the page's, and a raw loop has
 * none. Both ends are read on the system clock (Date.now), ms apart.
 * `fromFirstByteMs` runs from the file's first bytes in the page instead (a
 * raw loop is timed from an open channel; null in a page made without
 * FIRST_BYTE_WATCH), `longestGapMs` the longest the page then went without
 * file bytes, and `harnessMs` is what Playwright's checks took.
 */
export async function clickToDownload(
  page: Page,
  button: Locator,
): Promise<{ ms: number; fromFirstByteMs: number | null; longestGapMs: number; harnessMs: number }> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __benchClickAt: number;
      __benchFirstByteAt: number | undefined;
      __benchLongestGap: number;
    };
    w.__benchClickAt = 0;
    if (w.__benchFirstByteAt !== undefined) {
      w.__benchFirstByteAt = 0;
      w.__benchLongestGap = 0;
    }
    document.addEventListener(
      'click',
      () => {
        w.__benchClickAt = Date.now();
      },
      { capture: true, once: true },
    );
  });
  const asked = Date.now();
  let savedAt = 0;
  await Promise.all([
    page.waitForEvent('download', { timeout: 600_000 }).then(() => {
      savedAt = Date.now();
    }),
    button.click(),
  ]);
  const [clickedAt, firstByteAt, longestGapMs] = (await page.evaluate(
    '[window.__benchClickAt, Math.max(0, window.__benchFirstByteAt ?? 0), window.__benchLongestGap ?? 0]',
  )) as [number, number, number];
  if (!clickedAt) throw new Error('the page never got the click');
  return {
    ms: savedAt - clickedAt,
    fromFirstByteMs: firstByteAt ? savedAt - firstByteAt : null,
    longestGapMs,
    harnessMs: clickedAt - asked,
  };
}

/**
 * Opens every folder of a guest's tree. The room shows before its list is
 * drawn, and a tree drawn after the folders were looked for stays closed.
 */
export async function openWholeTree(page: Page): Promise<void> {
  await page.waitForSelector('#fileList > li:not(.dv-empty)', { state: 'attached', timeout: 30_000 });
  await expandAll(page);
}

/** Gives a bare page a file input holding the file at `path`, as a user's pick would. */
export async function pickFile(page: Page, path: string): Promise<void> {
  await page.evaluate(
    "document.body.append(Object.assign(document.createElement('input'), { type: 'file' }))",
  );
  await page.setInputFiles('input[type=file]', path);
}

/** The raw two-page loop, the sender reading the shared file from a file input as the engine does. */
async function rawFromFile(
  page: (b: Browser) => Promise<RawEnd>,
  bA: Browser,
  bB: Browser,
  pages: Page[],
  path: string,
  size: number,
): Promise<number> {
  const a = await page(bA);
  const p = pages.at(-1)!;
  await pickFile(p, path);
  const b = await page(bB);
  try {
    await connectRaw(a, b);
    const t0 = performance.now();
    const saved = b.page!.waitForEvent('download', { timeout: 600_000 });
    const got = b.call('receive', size, true);
    await a.call('sendFile');
    await got;
    await saved;
    return size / MiB / ((performance.now() - t0) / 1000);
  } finally {
    await a.close();
    await b.close();
  }
}

/** A guest page's MiB/s from its first file bytes to its download, as a raw loop is timed from an open channel. */
function rateFromFirstByte(d: { fromFirstByteMs: number | null }, size: number): number {
  if (d.fromFirstByteMs === null) throw new Error('the guest page saw no file bytes');
  return size / MiB / (d.fromFirstByteMs / 1000);
}

/** `stalls`, where given, gets a receiving node end's longest gap between messages (0 if none over 150 ms). */
async function rawRate(
  from: () => Promise<RawEnd>,
  to: () => Promise<RawEnd>,
  size: number,
  stalls?: number[],
): Promise<number> {
  const a = await from();
  const b = await to();
  try {
    await connectRaw(a, b);
    // a receiving page saves as the guest page must; a node end only counts, as peer get is timed to its last byte
    if (b.page) return await rawSavedThroughput(a, b, size);
    const rate = (await rawThroughput(a, b, size)).whole;
    if (stalls) stalls.push(Math.max(0, ...(await b.call<[number, number][]>('gaps')).map(([, ms]) => ms)));
    return rate;
  } finally {
    await a.close();
    await b.close();
  }
}

/**
 * `peer get` of a sender page's room into `out`: MiB/s from the file's first
 * byte on disk to its last, and the longest time in between with nothing new
 * on disk. `fromRecordMibps` is timed from the part file's record instead,
 * which comes before the request and the connection.
 */
export async function getFromPage(
  link: string,
  out: string,
  env: Record<string, string>,
  bytes: number,
  nodeArgs?: string[],
): Promise<{ mibps: number; fromRecordMibps: number; longestStallMs: number; longestStallAtBytes: number }> {
  const get = spawnPeer(['get', link, '--out', out], env, nodeArgs ? { nodeArgs } : {});
  const t = await watchBytes(out, bytes, get.exited, 20);
  if ((await get.exited) !== 0) throw new Error('peer get from the sender page failed');
  return {
    mibps: contentRate(t, bytes),
    fromRecordMibps: bytes / MiB / ((t.lastAt - t.firstAt) / 1000),
    longestStallMs: t.longestStallMs,
    longestStallAtBytes: t.longestStallAtBytes,
  };
}

/**
 * A stop this long is the sending browser's stack waiting out a retransmission
 * timer after its socket refused a whole flight (HOTSPOTS.md): it strikes the
 * raw loop as often as the engine, and one of them weighs 10–50% of a run.
 */
const STOPPED_MS = 250;

/**
 * page → peer get over the runs that did not stop, engine and raw each: what
 * the engine costs with the stack's start-up lottery taken out. No value
 * unless both kept two runs.
 */
function unstopped(
  engine: number[],
  engineStalls: number[],
  raw: number[],
  rawStalls: number[],
  mb: string,
): Figure {
  const kept = (xs: number[], stalls: number[]) => xs.filter((_, i) => stalls[i]! < STOPPED_MS);
  const e = kept(engine, engineStalls);
  const r = kept(raw, rawStalls);
  const both = e.length >= 2 && r.length >= 2;
  return figure({
    name: 'page_to_cli_unstopped',
    what: `${mb}, sender page → peer get, only the runs on each side with no stop of ${STOPPED_MS} ms or more (${e.length} and ${r.length} of ${engine.length})`,
    unit: 'MiB/s',
    runs: both ? e : [],
    ceiling_runs: both ? r : [],
    ceiling_what: 'raw channel Chromium → node process, its runs with no such stop',
  });
}

export async function browserPaths(c: BenchContext): Promise<Figure[]> {
  const size = c.quick ? 64 * MiB : 128 * MiB;
  const folder = join(c.dir, 'Browser');
  await mkdir(folder, { recursive: true });
  await writePattern(join(folder, 'big.bin'), size);
  await writePattern(join(folder, 'tiny.bin'), 16 * 1024, 7);
  const env = { DROVANE_ORIGIN: c.origin };
  const [bA, bB] = await Promise.all([launch(), launch()]);
  const pages: Page[] = [];
  const page = async (b: Browser) => {
    const p = await freshPage(b);
    pages.push(p);
    return pageRawEnd(p);
  };
  const runs = {
    rawPages: [] as number[],
    rawPagesFromFile: [] as number[],
    pages: [] as number[],
    pagesFromClick: [] as number[],
    // the longest each guest page went without file bytes
    pagesStalls: [] as number[],
    rawNodeToPage: [] as number[],
    cliToPage: [] as number[],
    cliToPageFromClick: [] as number[],
    cliToPageStalls: [] as number[],
    rawPageToNode: [] as number[],
    rawPageToNodeFile: [] as number[],
    pageToCli: [] as number[],
    pageToCliFromRecord: [] as number[],
    // the longest time each page → node run went without a byte, engine and raw
    pageToCliStalls: [] as number[],
    rawPageToNodeStalls: [] as number[],
    click: [] as number[],
    rawClick: [] as number[],
    // Playwright's checks before each guest page's click, left out of its time
    harness: [] as number[],
  };
  try {
    const sender = await startSenderRoom(bA, c.origin, folder);
    const { host, link: cliLink } = await cliHost([folder], env);
    try {
      for (let i = 0; i < c.runs; i++) {
        runs.rawPages.push(
          await rawRate(
            () => page(bA),
            () => page(bB),
            size,
          ),
        );
        runs.rawPagesFromFile.push(await rawFromFile(page, bA, bB, pages, join(folder, 'big.bin'), size));
        const g = await guestDownload(bB, sender.link, 'big.bin');
        runs.pages.push(rateFromFirstByte(g, size));
        runs.pagesFromClick.push(size / MiB / (g.ms / 1000));
        runs.pagesStalls.push(g.longestGapMs);
        runs.harness.push(g.harnessMs);
        await closePage(g.page);

        runs.rawNodeToPage.push(await rawRate(nodeRawEnd, () => page(bB), size));
        const h = await guestDownload(bB, cliLink, 'big.bin');
        runs.cliToPage.push(rateFromFirstByte(h, size));
        runs.cliToPageFromClick.push(size / MiB / (h.ms / 1000));
        runs.cliToPageStalls.push(h.longestGapMs);
        runs.harness.push(h.harnessMs);

        // click to first byte: a tiny file in the page that has just joined
        const tiny = h.page.locator('li.dv-file', {
          has: h.page.locator('.dv-name', { hasText: 'tiny.bin' }),
        });
        const tinyButton = tiny.getByRole('button', { name: 'Download tiny.bin', exact: true });
        runs.click.push((await clickToDownload(h.page, tinyButton)).ms);
        await closePage(h.page);
        const fresh = await page(bB);
        const running = await nodeRawEnd();
        const t1 = performance.now();
        const offer = await fresh.call('offer');
        const answer = await running.call('answer', offer);
        const first = fresh.call('firstByte');
        await fresh.call('accept', answer);
        void running.call('send', 16 * 1024);
        await first;
        runs.rawClick.push(performance.now() - t1);
        await Promise.all([fresh.close(), running.close()]);

        runs.rawPageToNode.push(await rawRate(() => page(bA), nodeRawEnd, size, runs.rawPageToNodeStalls));
        runs.rawPageToNodeFile.push(
          await rawPageToNode(bA, FILE_TO_FILE, size, join(folder, 'big.bin'), c.dir),
        );
        const got = await getFromPage(sender.link, join(c.dir, `from-page-${i}`), env, size + 16 * 1024);
        runs.pageToCli.push(got.mibps);
        runs.pageToCliFromRecord.push(got.fromRecordMibps);
        runs.pageToCliStalls.push(got.longestStallMs);
        for (const p of pages.splice(0)) await closePage(p);
        c.log(
          `browsers: page→page ${runs.pages.at(-1)!.toFixed(1)}/${runs.rawPages.at(-1)!.toFixed(1)} (longest stall ${runs.pagesStalls.at(-1)} ms; reading the file ${runs.rawPagesFromFile.at(-1)!.toFixed(1)}), cli→page ${runs.cliToPage.at(-1)!.toFixed(1)}/${runs.rawNodeToPage.at(-1)!.toFixed(1)} (longest stall ${runs.cliToPageStalls.at(-1)} ms), page→cli ${runs.pageToCli.at(-1)!.toFixed(1)}/${runs.rawPageToNode.at(-1)!.toFixed(1)} (longest stall ${runs.pageToCliStalls.at(-1)!.toFixed(0)}/${runs.rawPageToNodeStalls.at(-1)!.toFixed(0)} ms), click ${runs.click.at(-1)!.toFixed(0)}/${runs.rawClick.at(-1)!.toFixed(0)} ms, before the clicks ${runs.harness.slice(-2).join('/')} ms`,
        );
      }
    } finally {
      await host.stop();
      await closePage(sender.page);
    }
  } finally {
    await Promise.all([bA.close(), bB.close()]);
  }
  const mb = `${size / MiB} MiB`;
  return [
    figure({
      name: 'page_to_page',
      what: `${mb}, sender page → guest page (two Chromium processes), the file's first bytes in the guest page to its download`,
      unit: 'MiB/s',
      runs: runs.pages,
      ceiling_runs: runs.rawPages,
      ceiling_what:
        'raw channel between two Chromium processes, the receiving page saving through a download',
      goal: 0.9,
      extra: {
        ratio_from_click: median(runs.pagesFromClick) / median(runs.rawPages),
        stopped_runs: runs.pagesStalls.filter((ms) => ms >= STOPPED_MS).length,
        longest_stall_ms: Math.max(0, ...runs.pagesStalls),
      },
    }),
    figure({
      name: 'page_to_page_file',
      what: 'the same, against a raw loop whose sender reads the same file (1 MiB reads, two ahead)',
      unit: 'MiB/s',
      runs: runs.pages,
      ceiling_runs: runs.rawPagesFromFile,
      ceiling_what:
        'raw channel between two Chromium processes, reading the file and saving through a download',
    }),
    figure({
      name: 'cli_to_page',
      what: `${mb}, peer host → guest page, the file's first bytes in the page to its download`,
      unit: 'MiB/s',
      runs: runs.cliToPage,
      ceiling_runs: runs.rawNodeToPage,
      ceiling_what: 'raw channel node process → Chromium, the page saving through a download',
      goal: 0.9,
      extra: {
        ratio_from_click: median(runs.cliToPageFromClick) / median(runs.rawNodeToPage),
        stopped_runs: runs.cliToPageStalls.filter((ms) => ms >= STOPPED_MS).length,
        longest_stall_ms: Math.max(0, ...runs.cliToPageStalls),
      },
    }),
    figure({
      name: 'page_to_cli',
      what: `${mb}, sender page → peer get, the file's first to last byte on disk`,
      unit: 'MiB/s',
      runs: runs.pageToCli,
      ceiling_runs: runs.rawPageToNode,
      ceiling_what: 'raw channel Chromium → node process',
      goal: 0.9,
      extra: {
        ratio_from_record: median(runs.pageToCliFromRecord) / median(runs.rawPageToNode),
        stopped_runs: runs.pageToCliStalls.filter((ms) => ms >= STOPPED_MS).length,
        ceiling_stopped_runs: runs.rawPageToNodeStalls.filter((ms) => ms >= STOPPED_MS).length,
        longest_stall_ms: Math.max(0, ...runs.pageToCliStalls),
        ceiling_longest_stall_ms: Math.max(0, ...runs.rawPageToNodeStalls),
      },
    }),
    unstopped(runs.pageToCli, runs.pageToCliStalls, runs.rawPageToNode, runs.rawPageToNodeStalls, mb),
    figure({
      name: 'page_to_cli_file',
      what: 'the same, against a raw loop that reads the same file and writes and hashes it at the node end',
      unit: 'MiB/s',
      runs: runs.pageToCli,
      ceiling_runs: runs.rawPageToNodeFile,
      ceiling_what:
        'raw channel Chromium → node process, file read in the page, written to a file and hashed',
    }),
    figure({
      name: 'page_click_first_byte',
      what: 'guest page: click to a 16 KiB file downloaded',
      unit: 'ms',
      runs: runs.click,
      ceiling_runs: runs.rawClick,
      ceiling_what: 'page opens a raw channel to a node process, first byte',
      extra: { goal_ms: 200 },
    }),
  ];
}

/** An init script: the page's peer connections and data channels, as they are made, in `window.__pcs` and `window.__channels`. */
export const CATCH_PEERS = () => {
  const Real = window.RTCPeerConnection;
  const pcs: RTCPeerConnection[] = [];
  const channels: RTCDataChannel[] = [];
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __channels: RTCDataChannel[] };
  w.__pcs = pcs;
  w.__channels = channels;
  window.RTCPeerConnection = function (this: unknown, ...args: ConstructorParameters<typeof Real>) {
    const pc = new Real(...args);
    pcs.push(pc);
    const make = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (...a: Parameters<typeof make>) => {
      const ch = make(...a);
      channels.push(ch);
      return ch;
    };
    pc.addEventListener('datachannel', (e) => channels.push(e.channel));
    return pc;
  } as unknown as typeof RTCPeerConnection;
  window.RTCPeerConnection.prototype = Real.prototype;
};

/** A raw Chromium page → node loop that does some of the engine's work too. */
export interface RawVariant {
  name: string;
  /** The page sends the shared file from a file input (rawEnd.js sendFile). */
  fromFile?: boolean;
  sink?: { file?: boolean; hash?: boolean; report?: boolean };
  /** Once the loop's connection is up, with its page. */
  onOpen?: (page: Page) => Promise<void>;
  /** Once the node end has every byte, before the loop closes. */
  beforeClose?: (page: Page) => Promise<void>;
}

/** The raw page → node loop doing the work `peer get` from a sender page cannot skip. */
export const FILE_TO_FILE: RawVariant = {
  name: 'file to file',
  fromFile: true,
  sink: { file: true, hash: true },
};

/** One raw page → node run as `v` says, MiB/s from the send call to the node end's last byte. */
export async function rawPageToNode(
  b: Browser,
  v: RawVariant,
  size: number,
  bigFile: string,
  dir: string,
): Promise<number> {
  const p = await freshPage(b);
  const a = await pageRawEnd(p);
  const n = await nodeRawEnd();
  try {
    if (v.fromFile) {
      await pickFile(p, bigFile);
    }
    await connectRaw(a, n);
    if (v.onOpen) await v.onOpen(p);
    if (v.sink) await n.call('sink', { ...v.sink, file: v.sink.file ? join(dir, 'raw.bin') : undefined });
    const t0 = performance.now();
    const got = n.call('receive', size);
    await (v.fromFile ? a.call('sendFile') : a.call('send', size));
    await got;
    const rate = size / MiB / ((performance.now() - t0) / 1000);
    if (v.beforeClose) await v.beforeClose(p);
    return rate;
  } finally {
    if (v.sink) await n.call('sinkDone');
    await a.close();
    await n.close();
    await closePage(p);
    if (v.sink?.file) await rm(join(dir, 'raw.bin'), { force: true });
  }
}

export interface PageRig {
  /** A folder holding big.bin of the asked size. */
  folder: string;
  origin: string;
  /** The sender's browser and the guest's, separate processes. */
  bA: Browser;
  bB: Browser;
  close(): Promise<void>;
}

/** What a probe of the pages needs: a file to share, a local service and two browsers. */
export async function pageRig(size: number, prefix: string): Promise<PageRig> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const folder = join(dir, 'Browser');
  await mkdir(folder, { recursive: true });
  await writePattern(join(folder, 'big.bin'), size);
  const service = await startService({ port: 0, turn: 'off' });
  const [bA, bB] = await Promise.all([launch(), launch()]);
  return {
    folder,
    origin: service.origin,
    bA,
    bB,
    async close() {
      await Promise.all([bA.close(), bB.close()]);
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const PAGES_BUILT = () => existsSync(join(ROOT, 'dist', 'pages', 'guest', 'app.js'));
