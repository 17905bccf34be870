/**
 * Small files that another guest shares, fetched through the host (which
 * passes the requests on), against the same files shared by the host itself,
 * in the same run. Host, sharing guest and fetching guest are processes of
 * their own.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { BenchContext } from './cli';
import { bytesUnder, type CliProc, cliHost, ROOT, spawnPeer, watchBytes, writeSmallFolder } from './cliRig';
import { type Figure, figure } from './figures';

const env = (c: BenchContext) => ({ DROVANE_ORIGIN: c.origin });
let seq = 0;

/** A guest process that joins `link` and shares `folder`; resolves once the folder is listed. */
async function sharingGuest(c: BenchContext, link: string, folder: string) {
  const root = process.env.BENCH_PEER_ROOT || ROOT;
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'addingGuest.ts'), root, link, folder],
    { cwd: ROOT, env: { ...process.env, ...env(c) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  createInterface({ input: proc.stderr! }).on('line', (l) => {
    if (process.env.BENCH_VERBOSE) process.stderr.write(`  [guest] ${l}\n`);
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', r));
  const line = await new Promise<string | null>((resolve) => {
    createInterface({ input: proc.stdout! }).once('line', resolve);
    void exited.then(() => resolve(null));
  });
  if (!line?.startsWith('shared ')) throw new Error(`the sharing guest exited (${await exited})`);
  return {
    async stop() {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** Files per second of `peer get` into a folder, first file on disk to last. */
async function separate(c: BenchContext, args: string[], expect: number): Promise<number> {
  const out = join(c.dir, `relayed-${++seq}`);
  await mkdir(out, { recursive: true });
  const get = spawnPeer(['get', ...args, '--out', out], env(c));
  const first = await get.nextLine();
  const firstAt = performance.now();
  const code = await get.exited;
  if (code !== 0 || !first) throw new Error(`peer get exited with ${code}`);
  if (get.lines.length !== expect) throw new Error(`peer get wrote ${get.lines.length} of ${expect} files`);
  const rate = (get.lines.length - 1) / ((performance.now() - firstAt) / 1000);
  await rm(out, { recursive: true, force: true });
  return rate;
}

/** Files per second of one folder as an archive, first byte on disk to last. */
async function zipped(c: BenchContext, args: string[], count: number, size: number): Promise<number> {
  const out = join(c.dir, `relayed-zip-${++seq}`);
  await mkdir(out, { recursive: true });
  const get: CliProc = spawnPeer(['get', ...args, '--out', join(out, 'f.zip')], env(c));
  const z = await watchBytes(out, Number.POSITIVE_INFINITY, get.exited);
  const code = await get.exited;
  if (code !== 0) throw new Error(`peer get --folder exited with ${code}`);
  if (bytesUnder(out) < count * size) throw new Error('peer get --folder wrote a short archive');
  await rm(out, { recursive: true, force: true });
  return count / ((z.lastAt - z.firstAt) / 1000);
}

export async function cliRelayed(c: BenchContext): Promise<Figure[]> {
  const count = c.quick ? 200 : 1000;
  const size = 16 * 1024;
  const folder = join(c.dir, 'Relayed');
  await writeSmallFolder(folder, count, size);
  // the relaying host shares one small file of its own: a host shares something
  const own = join(c.dir, 'own.txt');
  await writeFile(own, 'own');
  const direct = { files: [] as number[], zip: [] as number[] };
  const relayed = { files: [] as number[], zip: [] as number[] };
  const d = await cliHost([folder], env(c));
  const r = await cliHost([own], env(c));
  const guest = await sharingGuest(c, r.link, folder);
  try {
    for (let i = 0; i < c.runs; i++) {
      direct.files.push(await separate(c, [d.link], count));
      relayed.files.push(await separate(c, [r.link, '--from-guests'], count + 1));
      direct.zip.push(await zipped(c, [d.link, '--folder', 'Relayed'], count, size));
      relayed.zip.push(await zipped(c, [r.link, '--folder', 'Relayed', '--from-guests'], count, size));
      c.log(
        `relayed small files: ${relayed.files.at(-1)!.toFixed(1)} files/s (direct ${direct.files.at(-1)!.toFixed(1)}), ` +
          `as zip ${relayed.zip.at(-1)!.toFixed(1)} (direct ${direct.zip.at(-1)!.toFixed(1)})`,
      );
    }
  } finally {
    await guest.stop();
    await Promise.all([d.host.stop(), r.host.stop()]);
  }
  return [
    figure({
      name: 'cli_relayed_small',
      what: `${count} × 16 KiB another guest shares, peer get --from-guests into a folder`,
      unit: 'files/s',
      runs: relayed.files,
      ceiling_runs: direct.files,
      ceiling_what: 'the same files shared by the host, same command',
      goal: 0.8,
    }),
    figure({
      name: 'cli_relayed_zip',
      what: `${count} × 16 KiB another guest shares, peer get --folder --from-guests`,
      unit: 'files/s',
      runs: relayed.zip,
      ceiling_runs: direct.zip,
      ceiling_what: 'the same folder shared by the host, same command',
      goal: 0.8,
    }),
  ];
}
