/**
 * Where a guest page's click to first byte goes: a `peer host` shares N small
 * files, and a fresh guest page for each (as the bench's click figure has)
 * downloads them one after another. Each click prints the page's own
 * timestamps from the click: its connection's descriptions with their DTLS
 * setup role, ICE, DTLS, the channel, the first bytes. Pages from
 * `npm run build`.
 *
 *   npx tsx bench/clickPhases.ts [N]
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../src/service';
import { closePage, guestDownload, launch } from './browser';
import { cliHost, writePattern } from './cliRig';

async function main(): Promise<void> {
  const n = Number(process.argv[2]) || 8;
  const dir = await mkdtemp(join(tmpdir(), 'drovane-click-'));
  const folder = join(dir, 'Small');
  await mkdir(folder);
  for (let i = 0; i < n; i++) await writePattern(join(folder, `t${i}.bin`), 16 * 1024, i);
  const service = await startService({ port: 0, turn: 'off' });
  const { host, link } = await cliHost([folder], { DROVANE_ORIGIN: service.origin });
  const browser = await launch();
  const init = { content: await readFile(join(import.meta.dirname, 'clickPhasesProbe.js'), 'utf8') };
  const firstBytes: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const name = `t${i}.bin`;
      // a page of its own for every click, as the bench's click figure has
      const { page } = await guestDownload(browser, link, name, { init });
      const phases = (await page.evaluate('window.__phases')) as [string, number][];
      await closePage(page);
      const first = phases.find(([what]) => what === 'first bytes');
      if (first) firstBytes.push(first[1]);
      console.log(`${name}: ${phases.map(([what, ms]) => `${ms} ${what}`).join(' | ')}`);
    }
  } finally {
    await browser.close();
    await host.stop();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
  const sorted = [...firstBytes].sort((a, b) => a - b);
  console.log(
    `click to first bytes, ms: ${sorted.join(' ')} (median ${sorted[Math.floor(sorted.length / 2)]})`,
  );
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
