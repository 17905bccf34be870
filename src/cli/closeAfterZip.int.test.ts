/*
 * Runs a host and a zip download against each other in one process and checks that a host told to
 * close after a download ends with status 0. Each case writes a folder, starts the host without
 * awaiting it, reads the link from its output, runs the download to its end and only then awaits
 * the host.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../room/testing/liveRoom';
import { readArchiveFile } from '../room/testing/zipRoom';
import { runGetZip } from './getZip';
import { runHost } from './host';
import { liveCliRun, recordingIo } from './testing/io';

const io = recordingIo;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('close after download with a zip of a folder', () => {
  const run = liveCliRun('peer-close-zip-');

  it.each([
    ['the folder', { folder: 'Pair' }, 0],
    ['everything', { zip: true }, 0],
    // small entries are asked for many at a time
    ['a folder of small files', { folder: 'Pair' }, 80],
  ] as const)(
    'closes only once every entry of %s arrived, and the archive is whole',
    async (what, pick, small) => {
      // Each case gets its own parent folder, "the folder" under "thefolder". The last part stays
      // Pair because shared paths begin with the shared folder's name, which the folder pick and
      // expected entries rely on.
      const share = join(run.dir, what.replace(/\W/g, ''), 'Pair');
      await mkdir(share, { recursive: true });
      const files: Record<string, Buffer> = {
        'Pair/one.bin': Buffer.alloc(6 * 1024 * 1024, 1),
        'Pair/two.bin': Buffer.alloc(6 * 1024 * 1024, 2),
      };
      // Size and fill byte both follow i (s79.txt is 20,079 bytes of 79), so swapped entries would
      // show as wrong digests.
      for (let i = 0; i < small; i++) files[`Pair/s${i}.txt`] = Buffer.alloc(20_000 + i, i);
      for (const [rel, bytes] of Object.entries(files)) await writeFile(join(share, '..', rel), bytes);
      const host = io();
      // Not awaited yet: it settles after the download below, so waiting here would block the
      // test.
      const hosting = runHost(
        { command: 'host', password: '', closeAfterDownload: true, paths: [share] },
        host.cli,
      );
      const count = Object.keys(files).length;
      await until(() => host.err.some((l) => l.startsWith(`sharing ${count} files`)), 'files listed');
      const link = host.out[0]!.trim();

      const get = io();
      const target = join(run.dir, `${what.replace(/\W/g, '')}.zip`);
      const code = await runGetZip(
        { command: 'get', link, password: '', out: target, force: false, ...pick },
        get.cli,
      );
      const archive = readArchiveFile(target);
      expect(archive.unzipOk).toBe(true);
      expect(new Map([...archive.entries].sort())).toEqual(
        new Map(Object.entries(files).map(([rel, b]) => [rel, sha(b)])),
      );
      expect(code).toBe(0);
      expect(await hosting).toBe(0);
    },
    60_000,
  );
});
