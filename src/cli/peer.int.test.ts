/*
 * Tests the command line at two levels. The first group calls the argument parser, the room ID
 * reader and the output path check directly. The second runs `runHost` and `runGet` in one process
 * over a live local service, with recorded output in place of stdout and stderr. There a host is
 * started without awaiting it, its link is read from its recorded output, and one or more gets run
 * against that link. The host's own exit code is awaited last, once a download has let it close.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { until } from '../room/testing/liveRoom';
import { parseArgs, roomIdFromLink } from './args';
import { runGet, targetUnder } from './get';
import { runHost } from './host';
import { liveCliRun, recordingIo } from './testing/io';

const io = recordingIo;

describe('arguments', () => {
  it.each([
    [['host', 'a', 'b'], { command: 'host', paths: ['a', 'b'], password: '', closeAfterDownload: false }],
    [['host', '--password=pw', '--close-after-download', 'a'], { password: 'pw', closeAfterDownload: true }],
    [
      ['get', 'http://h/abc-defg-hij', '--out', 'd', '--force'],
      { link: 'http://h/abc-defg-hij', out: 'd', force: true },
    ],
    [['get', 'abc-defg-hij'], { out: '.', force: false, password: '' }],
    [['get', 'abc-defg-hij', '--verbose'], { verbose: true }],
    [['host', '--verbose', 'a'], { verbose: true, paths: ['a'] }],
    [['get', 'abc-defg-hij', '--restart'], { restart: true }],
  ])('%j', (argv, expected) => {
    // Only the listed keys are compared, so a row can leave out options it is not about.
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // `--restart` is accepted on its own above; it is the pairing with `--zip` that is refused. An
  // `--out` with no value after it is refused too.
  it.each([
    [[]],
    [['host']],
    [['get']],
    [['get', 'a', 'b']],
    [['host', '--nope', 'a']],
    [['get', 'l', '--out']],
    [['get', 'l', '--zip', '--restart']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  it('takes the room ID from a link or as it is', () => {
    expect(roomIdFromLink('https://example.org/abc-defg-hij')).toBe('abc-defg-hij');
    expect(roomIdFromLink('abc-defg-hij')).toBe('abc-defg-hij');
  });

  // `a/../../b` starts inside the folder but climbs one level above it: from `/out` it would end
  // at `/b`. An absolute path is refused, not moved under the folder.
  it.each([
    ['Photos/a.jpg', 'Photos/a.jpg'],
    ['../../etc/passwd', null],
    ['/abs/x', null],
    ['a/../../b', null],
    ['..', null],
  ])('keeps %s under the output folder, or refuses it', (path, rel) => {
    const got = targetUnder('/out', path);
    expect(got).toBe(rel === null ? null : join('/out', rel));
  });
});

describe('host and get over the real service', () => {
  const run = liveCliRun('peer-');

  it('fetches a shared folder and file into place, then the host closes after download', async () => {
    const share = join(run.dir, 'share');
    await mkdir(join(share, 'Photos', '2020'), { recursive: true });
    await writeFile(join(share, 'Photos', '2020', 'a.bin'), Buffer.alloc(300_000, 7));
    await writeFile(join(share, 'notes.txt'), 'hello');
    const host = io();
    // Not awaited here: the promise settles only when the host ends, and the gets below need it
    // running.
    const hosting = runHost(
      {
        command: 'host',
        password: 'pw',
        closeAfterDownload: true,
        paths: [join(share, 'Photos'), join(share, 'notes.txt')],
      },
      host.cli,
    );
    await until(() => host.out.length > 0, 'share link');
    const link = host.out[0]!.trim();
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[a-z]{3}-[a-z]{4}-[a-z]{3}$/);

    const wrong = io();
    expect(
      await runGet(
        { command: 'get', link, password: 'nope', out: join(run.dir, 'x'), force: false },
        wrong.cli,
      ),
    ).toBe(1);
    // `err` holds whole lines, so this asks for a line equal to the text, not one that merely
    // contains it.
    expect(wrong.err).toContain('wrong password');

    const out = join(run.dir, 'out');
    await mkdir(out);
    // A file already in the way of one of the two shared files, to show that a get without `force`
    // leaves it alone.
    await writeFile(join(out, 'notes.txt'), 'mine');
    const first = io();
    // The exit code is 1 because `notes.txt` could not be placed, yet the other file is still
    // fetched and is the only path printed. The host must stay open after this partial run, since
    // the next get uses the same link.
    expect(await runGet({ command: 'get', link, password: 'pw', out, force: false }, first.cli)).toBe(1);
    expect(first.out).toEqual([`${join(out, 'Photos', '2020', 'a.bin')}\n`]);
    expect(await readFile(join(out, 'notes.txt'), 'utf8')).toBe('mine');

    const second = io();
    // By now both files exist in `out`, so `force` is needed for each of them.
    expect(await runGet({ command: 'get', link, password: 'pw', out, force: true }, second.cli)).toBe(0);
    expect((await readFile(join(out, 'Photos', '2020', 'a.bin'))).equals(Buffer.alloc(300_000, 7))).toBe(
      true,
    );
    expect(await readFile(join(out, 'notes.txt'), 'utf8')).toBe('hello');
    expect(await hosting).toBe(0);
  });

  // Length and fill byte both depend on `i`, from 1000 bytes of 0 to 4783 bytes of 39, so content
  // landing in the wrong file fails the comparison. Every third file, 14 of the 40, goes under
  // `sub/`.
  it('fetches a folder of many files over one connection, each into its own file', async () => {
    const share = join(run.dir, 'many', 'Docs');
    const files = new Map<string, Buffer>();
    for (let i = 0; i < 40; i++) {
      const rel = `${i % 3 === 0 ? 'sub/' : ''}f${i}.bin`;
      files.set(rel, Buffer.alloc(1000 + i * 97, i));
    }
    for (const [rel, b] of files) {
      // Joining `..` onto the file's path gives its parent folder, with or without `sub/`.
      await mkdir(join(share, rel, '..'), { recursive: true });
      await writeFile(join(share, rel), b);
    }
    const host = io();
    const hosting = runHost(
      { command: 'host', password: '', closeAfterDownload: true, paths: [share] },
      host.cli,
    );
    await until(() => host.out.length > 0, 'share link');
    // every peer connection either side opens, host and guest alike (both run here)
    let connections = 0;
    // The class is taken before the replacement is installed, so the counting subclass extends the
    // real one.
    const Rtc = platform.RTCPeerConnection;
    const restore = installPlatform({
      RTCPeerConnection: class extends Rtc {
        constructor(config?: RTCConfiguration) {
          super(config);
          connections++;
        }
      } as typeof RTCPeerConnection,
    });
    const out = join(run.dir, 'many-out');
    const get = io();
    try {
      expect(
        await runGet({ command: 'get', link: host.out[0]!.trim(), password: '', out, force: false }, get.cli),
      ).toBe(0);
    } finally {
      // Put back even when the get fails, so later tests don't run with the counting class.
      restore();
    }
    expect(get.out).toHaveLength(files.size);
    for (const [rel, b] of files) expect((await readFile(join(out, 'Docs', rel))).equals(b)).toBe(true);
    // one control connection and one batch connection, seen from both ends; a connection per file would be 80 more
    expect(connections).toBeLessThanOrEqual(4);
    expect(await hosting).toBe(0);
  });

  // No host is started, so the ID leads to no room; the get must end with code 1 and a plain line,
  // not throw.
  it('reports a room that does not exist', async () => {
    const get = io();
    expect(
      await runGet(
        { command: 'get', link: 'abc-defg-hij', password: '', out: join(run.dir, 'none'), force: false },
        get.cli,
      ),
    ).toBe(1);
    expect(get.err).toContain('room not found');
  });
});
