/**
 * ZIP64 proof, run by hand (it moves 4.2 GiB and takes a few minutes):
 * a folder holding one entry past 4 GiB and a small entry behind it (whose
 * offset is past 4 GiB too) goes through the whole engine, real WebRTC and
 * the local service, into a file on disk. Python's zipfile and Debian's
 * `unzip -t` then read it, and each entry's SHA-256 is compared.
 *
 *   npx tsx bench/zip64.ts [--keep]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { withRelPath } from '../src/lib/path';
import { readArchiveFile, startZipLive, until, zipRoom } from '../src/room/testing/zipRoom';
import type { DownloadSink } from '../src/sinks';
import { openNodeFile } from '../src/sinks/nodeFileSink';
import { patternSource, sha256OfSource } from '../src/transfer/testing/fixtures';

const GiB = 1024 ** 3;

export async function run(opts: { keep?: boolean; log?: (line: string) => void } = {}): Promise<void> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dir = mkdtempSync(join(tmpdir(), 'dv-zip64-'));
  const target = join(dir, 'Z64.zip');
  const big = { ...patternSource(Math.floor(4.2 * GiB), 64), name: 'big.bin' };
  const small = { ...patternSource(1000, 65), name: 'after.txt' };
  const live = await startZipLive();
  const room = await zipRoom({
    openSink: async (): Promise<DownloadSink> => {
      const file = await openNodeFile(target);
      return {
        mode: 'fs',
        write: (c) => file.write(c),
        close: () => file.close(),
        abort: (r) => file.abort(r),
      };
    },
  });
  try {
    await room.guest.user.addFiles([withRelPath(big, 'Z64/big.bin')!, withRelPath(small, 'Z64/after.txt')!]);
    await until(() => room.host.user.files.size === 2, 'catalog', 30_000);
    const start = performance.now();
    await room.host.batch.downloadFolder('Z64');
    const secs = (performance.now() - start) / 1000;
    const outcome = room.host.reports.at(-1)?.status;
    const bytes = statSync(target).size;
    log(
      `batch ${outcome} in ${secs.toFixed(0)} s (${(big.size / 1024 ** 2 / secs).toFixed(1)} MiB/s); archive ${bytes} bytes`,
    );
    const archive = readArchiveFile(target);
    const want = new Map([
      ['Z64/big.bin', await sha256OfSource(big)],
      ['Z64/after.txt', await sha256OfSource(small)],
    ]);
    const same = [...want].every(([name, digest]) => archive.entries.get(name) === digest);
    log(
      `unzip -t: ${archive.unzipOk ? 'ok' : 'FAILED'}; zipfile SHA-256 of both entries: ${same ? 'equal' : 'DIFFERENT'}`,
    );
    if (!archive.unzipOk || !same || outcome !== 'completed') throw new Error('ZIP64 archive is not valid');
  } finally {
    room.close();
    await new Promise((r) => setTimeout(r, 500));
    await live.close();
    if (!opts.keep) rmSync(dir, { recursive: true, force: true });
    else log(`kept ${target}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run({ keep: process.argv.includes('--keep') }).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
