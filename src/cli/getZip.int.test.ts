/*
 * Runs the archive command end to end: first the argument parsing and target naming on their own,
 * then runHost and runGetZip against a live service in one process. The host's printed link is
 * what ties the two together, since the guests take their room from it. One host serves four guest
 * runs in turn, and the second run depends on the archive the first one left on disk. Contents are
 * compared by SHA-256 per entry path.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../room/testing/liveRoom';
import { readArchiveFile } from '../room/testing/zipRoom';
import { parseArgs } from './args';
import { runGetZip, zipTarget } from './getZip';
import { runHost } from './host';
import { liveCliRun, recordingIo } from './testing/io';

const io = recordingIo;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('archive arguments', () => {
  it.each([
    [['get', 'l', '--zip'], { zip: true, out: '' }],
    [['get', 'l', '--folder', 'Photos/2020', '--out', 'x.zip'], { folder: 'Photos/2020', out: 'x.zip' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // Refused are both archive options together, a folder option with no value, and a value given to
  // the plain switch.
  it.each([[['get', 'l', '--zip', '--folder', 'a']], [['get', 'l', '--folder']], [['get', 'l', '--zip=1']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv)).toThrow();
    },
  );

  // An empty out falls back to the derived name: folder Photos/2020 gives 2020.zip from its last
  // segment, and no folder gives files.zip. A given out wins and is resolved against the working
  // folder.
  it.each([
    [{ out: '', folder: 'Photos/2020' }, '/w/2020.zip'],
    [{ out: '', folder: undefined }, '/w/files.zip'],
    [{ out: 'keep/all.zip', folder: undefined }, '/w/keep/all.zip'],
  ])('%j is written to %s', (args, target) => {
    expect(zipTarget(args, '/w')).toBe(target);
  });
});

describe('get --zip and --folder over the real service', () => {
  const run = liveCliRun('peer-zip-');

  it('writes everything shared, or one folder, as one archive', async () => {
    const share = join(run.dir, 'share');
    const files: Record<string, Buffer> = {
      'Photos/2020/a.bin': Buffer.alloc(300_000, 7),
      'Photos/b.txt': Buffer.from('bee'),
      'notes.txt': Buffer.from('hello'),
    };
    for (const [rel, bytes] of Object.entries(files)) {
      await mkdir(join(share, rel, '..'), { recursive: true });
      await writeFile(join(share, rel), bytes);
    }
    const host = io();
    const hosting = runHost(
      {
        command: 'host',
        password: '',
        closeAfterDownload: false,
        paths: [join(share, 'Photos'), join(share, 'notes.txt')],
      },
      host.cli,
    );
    await until(() => host.out.length > 0, 'share link');
    const link = host.out[0]!.trim();
    const digests = new Map(Object.entries(files).map(([rel, b]) => [rel, sha(b)]));

    const all = io();
    const allZip = join(run.dir, 'all.zip');
    expect(
      await runGetZip({ command: 'get', link, password: '', out: allZip, force: false, zip: true }, all.cli),
    ).toBe(0);
    expect(all.out).toEqual([`${allZip}\n`]);
    const everything = readArchiveFile(allZip);
    expect(everything.unzipOk).toBe(true);
    expect(new Map([...everything.entries].sort())).toEqual(new Map([...digests].sort()));

    const again = io();
    // The target exists and force is false, so runGetZip returns 1 before it joins the room.
    expect(
      await runGetZip(
        { command: 'get', link, password: '', out: allZip, force: false, zip: true },
        again.cli,
      ),
    ).toBe(1);
    expect(again.err.join('\n')).toContain('already exists');

    const one = io();
    const folderZip = join(run.dir, 'photos.zip');
    // The entry keeps its full shared path, Photos/2020/a.bin, rather than one relative to the
    // chosen folder.
    expect(
      await runGetZip(
        { command: 'get', link, password: '', out: folderZip, force: false, folder: 'Photos/2020' },
        one.cli,
      ),
    ).toBe(0);
    expect(readArchiveFile(folderZip).entries).toEqual(
      new Map([['Photos/2020/a.bin', digests.get('Photos/2020/a.bin')]]),
    );

    const none = io();
    // This run does join the room, finds an empty selection and returns before a batch is started.
    expect(
      await runGetZip(
        { command: 'get', link, password: '', out: join(run.dir, 'n.zip'), force: false, folder: 'Nope' },
        none.cli,
      ),
    ).toBe(1);
    expect(none.err.join('\n')).toContain('No files in that folder.');

    // The stop has to precede the await, because runHost returns only once it is stopped, its
    // close rule fires or the view reports a fatal error.
    host.stop();
    expect(await hosting).toBe(0);
  });
});
