/** Driving the sender page in the browser. */
import type { Page } from 'playwright-core';
import type { E2E } from './harness';

export async function openSender(page: Page, e: E2E): Promise<void> {
  await page.goto(`${e.origin}/`);
  await page.waitForSelector('#dv-lang-menu [data-dv-locale]', { state: 'attached' });
  // the automatic donation prompt is off here (no address or page configured)
}

/** Picks a folder through the page's folder input and starts a room; returns the share link once its tree is drawn. */
export async function startWithFolder(page: Page, folder: string): Promise<string> {
  await page.setInputFiles('#folderPicker', folder);
  await page.waitForSelector('#pendingArea:not([hidden])');
  await page.click('#startSharingBtn');
  await page.waitForSelector('#shareStep:not([hidden])');
  await page.waitForFunction(
    () => (document.querySelector('#addMoreBtn') as HTMLElement | null)?.hidden === false,
  );
  // the tree is drawn a moment after the files are in; a folder opened before that is never opened at all
  await page.waitForSelector('#fileList > li:not(.dv-empty)', { state: 'attached' });
  return (await page.textContent('#shareLink')) ?? '';
}

/** Opens every folder of the room's tree. */
export async function expandAll(page: Page): Promise<void> {
  for (;;) {
    const closed = page.locator('#fileList .dv-twist[aria-expanded="false"]');
    if ((await closed.count()) === 0) return;
    await closed.first().click();
  }
}

/** The visible pending rows as "name|meta". */
export async function pendingRows(page: Page): Promise<string[]> {
  return page.$$eval('#pendingList li', (lis) =>
    lis.map(
      (li) => `${li.querySelector('.dv-name')?.textContent}|${li.querySelector('.dv-meta')?.textContent}`,
    ),
  );
}

/** Runs in the page, in any browser: keeps every text a file row's progress label shows from now on. */
export function keepProgressTexts(): void {
  const seen: string[] = [];
  (window as { __dvProgress?: string[] }).__dvProgress = seen;
  new MutationObserver(() => {
    for (const p of document.querySelectorAll('#fileList .dv-progress')) {
      const t = p.textContent ?? '';
      if (t && !seen.includes(t)) seen.push(t);
    }
  }).observe(document.getElementById('fileList')!, { subtree: true, childList: true, characterData: true });
}

/** Records every text a file row's progress label shows from now on. */
export async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(keepProgressTexts);
}

export async function recordedProgress(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { __dvProgress?: string[] }).__dvProgress ?? []);
}

/** File row facts by file name. */
export async function fileRow(page: Page, name: string) {
  return page.$eval(
    '#fileList',
    (list, n) => {
      const li = [...list.querySelectorAll<HTMLElement>('li.dv-file')].find(
        (x) => x.querySelector('.dv-name')?.textContent === n,
      );
      if (!li) return null;
      const shown = (sel: string) => {
        const node = li.querySelector<HTMLElement>(sel);
        return !!node && !node.hidden;
      };
      return {
        info: li.querySelector('.dv-info')?.textContent ?? '',
        success: shown('.dv-ok'),
        error: li.querySelector<HTMLElement>('.dv-error')?.hidden
          ? ''
          : (li.querySelector('.dv-error')?.textContent ?? ''),
      };
    },
    name,
  );
}
