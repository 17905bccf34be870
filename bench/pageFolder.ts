/**
 * A folder of small files from a command-line host into a Chromium guest
 * page: saved as separate files into a picked directory (the origin-private
 * file system stands in for the user's pick) against the same folder as one
 * zip, in the same run. `npx tsx bench/pageFolder.ts [--count N] [--runs N] [--json]`
 * (pages built by `npm run build`). Prints only; nothing is written to the checkout.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { startService } from '../src/service';
import { launchChromium } from '../test/e2e/chromium';
import { cliHost, ROOT, writeSmallFolder } from './cliRig';
import { figure, table } from './figures';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '500' },
    runs: { type: 'string', default: '3' },
    json: { type: 'boolean', default: false },
  },
});
const count = Number(values.count);
const runs = Number(values.runs);

if (!existsSync(join(ROOT, 'dist', 'pages', 'guest', 'app.js'))) throw new Error('run `npm run build` first');
const service = await startService({ port: 0, turn: 'off' });
const dir = await mkdtemp(join(tmpdir(), 'bench-page-folder-'));
const folder = join(dir, 'Small');
await writeSmallFolder(folder, count, 16 * 1024);
const { host, link } = await cliHost([folder], { DROVANE_ORIGIN: service.origin });
const browser = await launchChromium();

/** One guest page; with `picked` its directory picker hands out a fresh private folder. */
async function guest(picked: string | null): Promise<Page> {
  const ctx = await browser.newContext({ acceptDownloads: true });
  await ctx.addInitScript((name) => {
    const w = window as { showSaveFilePicker?: unknown; showDirectoryPicker?: unknown };
    delete w.showSaveFilePicker;
    delete w.showDirectoryPicker;
    if (name)
      w.showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  }, picked);
  const page = await ctx.newPage();
  await page.goto(link);
  await page.waitForFunction((n) => document.getElementById('fileCount')?.textContent === ` (${n})`, count, {
    timeout: 60_000,
  });
  return page;
}

/**
 * The folder's row reads 100 % and every file is in place (looked at only
 * then): the last files may still be moving out of their swap files.
 */
async function settled([name, n]: readonly [string, number]): Promise<boolean> {
  const label = document.querySelector('[data-folder-progress="Small"]')?.textContent ?? '';
  if (!label.startsWith('100%')) return false;
  const d = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
  let files = 0;
  let moving = 0;
  for await (const key of (
    (await d.getDirectoryHandle('Small')) as unknown as { keys(): AsyncIterable<string> }
  ).keys()) {
    if (key.endsWith('.crswap')) moving++;
    else files++;
  }
  if (files > n) throw new Error(`${files} of ${n} files in the picked directory`);
  return files === n && moving === 0;
}

/** Files per second from the click to the last file in place (or the zip handed over). */
async function once(into: 'directory' | 'zip', run: number): Promise<number> {
  const page = await guest(into === 'directory' ? `run-${run}` : null);
  try {
    const button = page.locator(
      'li.dv-folder[data-prefix="Small"] > .dv-row [aria-label="Download folder Small"]',
    );
    const t0 = performance.now();
    if (into === 'zip') {
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 600_000 }),
        button.click(),
      ]);
      await download.path();
    } else {
      await button.click();
      const limit = performance.now() + 600_000;
      while (!(await page.evaluate(settled, [`run-${run}`, count] as const))) {
        if (performance.now() > limit) throw new Error('the picked directory never held every file');
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return count / ((performance.now() - t0) / 1000);
  } finally {
    await page.context().close();
  }
}

const dirRuns: number[] = [];
const zipRuns: number[] = [];
try {
  for (let r = 0; r < runs; r++) {
    // alternate, so a change in the machine's load falls on both
    zipRuns.push(await once('zip', r));
    dirRuns.push(await once('directory', r));
  }
} finally {
  await browser.close();
  await host.stop();
  await service.close();
  await rm(dir, { recursive: true, force: true });
}
const f = figure({
  name: 'page folder → picked directory',
  what: `${count} × 16 KiB, CLI host → Chromium guest page, separate files vs the same folder as one zip`,
  unit: 'files/s',
  runs: dirRuns,
  ceiling_what: 'the same folder as one zip',
  ceiling_runs: zipRuns,
});
console.log(values.json ? JSON.stringify(f, null, 2) : table([f]));
