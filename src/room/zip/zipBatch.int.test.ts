/*
 * Runs whole zip batches between two live room members, a host and a guest, and inspects what
 * reaches the sink. Most tests follow the same path: one member shares generated files, the test
 * waits until the other sees them, that member downloads a folder or everything, and the archive
 * is unpacked and compared by digest with the source. The remaining tests end a batch early, by a
 * cancel or a missing entry, and check that no finished archive is left and that exactly one
 * report is made. Waiting for the files to be seen comes before each download, since a batch can
 * only take entries its member already knows.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import type { DownloadSink } from '../../sinks';
import { openNodeFile } from '../../sinks/nodeFileSink';
import { allLetGo } from '../../transfer/File';
import { useZipRooms } from '../testing/liveSuite';
import {
  folderFiles,
  MemoryZipSink,
  readArchive,
  seesFiles,
  shareEmptyFile,
  until,
} from '../testing/zipRoom';

const { room } = useZipRooms();

const KiB = 1024;
const MiB = 1024 * KiB;

describe('a folder as one streamed archive', () => {
  it('500 small files and 3 large ones arrive intact through one zip peer and one channel', async () => {
    const { host, guest } = await room();
    // Every large file is bigger than any small one, so the order of the first three archive
    // entries is fixed by size. The odd extra bytes keep two of them off a round MiB boundary.
    const specs: [string, number][] = [
      ['Photos/big/one.bin', 3 * MiB + 17],
      ['Photos/big/two.bin', 2 * MiB],
      ['Photos/three.bin', MiB + 5],
    ];
    // Sizes vary without randomness, between 200 and 3199 bytes: file 001 has 200 + 37 = 237
    // bytes, and file 100 has 200 + 3700 % 3000 = 900.
    for (let i = 0; i < 500; i++)
      specs.push([`Photos/small/${String(i).padStart(3, '0')}.txt`, 200 + ((i * 37) % 3000)]);
    const { files, digests } = folderFiles(specs);
    await guest.user.addFiles(files);
    await seesFiles(host, specs.length);

    await host.batch.downloadFolder('Photos');
    // the receiver lets go of the batch once its owner has the last report, and the owner closes then
    await allLetGo();
    expect(guest.send.channels.size).toBe(0);

    const sink = host.sinks[0]!;
    expect(sink.request).toMatchObject({ name: 'Photos.zip', mime: 'application/zip' });
    expect(sink.request.id).toMatch(/^bundle-\d+$/);
    expect(sink.closed).toBe(true);
    const archive = readArchive(sink.bytes);
    expect(archive.unzipOk).toBe(true);
    // Both sides are sorted, so this compares paths and contents only; the order of entries is
    // checked separately below.
    expect(new Map([...archive.entries].sort())).toEqual(new Map([...digests].sort()));
    // largest first
    expect([...archive.entries.keys()].slice(0, 3)).toEqual([
      'Photos/big/one.bin',
      'Photos/big/two.bin',
      'Photos/three.bin',
    ]);

    // One peer on each side serves all 503 entries; a connection per file would show up here as a
    // higher count.
    expect([host.peers.batch, guest.peers.send]).toEqual([1, 1]);
    expect(host.reports).toHaveLength(1);
    const total = specs.reduce((s, [, n]) => s + n, 0);
    expect(host.reports[0]).toMatchObject({
      status: 'completed',
      extra: { download_mode: 'batch', count: 503, bytes: total, bytes_received: total },
    });
    // The per-file list is absent from a report this large, while the small batches further down
    // do carry one item per entry.
    expect(host.reports[0]?.extra.files).toBeUndefined();

    // both folder rows reached 100 once and cleared; the owner counts one folder download
    for (const m of [host, guest]) {
      const row = m.view.folders.get('Photos')!;
      expect(row.history.filter((t) => t.startsWith('100%'))).toHaveLength(1);
      // Matches labels from 0 % to 99 %, which proves the row showed running progress and did not
      // jump straight to its end.
      expect(row.history.some((t) => /^(\d|[1-9]\d)% /.test(t))).toBe(true);
      // The finished label is cleared by a timer after FOLDER_DONE_CLEAR_MS, 2.5 seconds, so the
      // limit of 5 seconds leaves room for it.
      await until(() => row.label === '', 'done label cleared', 5_000);
    }
    expect(guest.view.folders.get('Photos')?.completed).toBe(1);
    const owned = [...guest.user.files.values()];
    // Each owned file counts one download of its own, besides the single folder download counted
    // on the row.
    expect(owned.every((f) => (f as unknown as { downloadCount: number }).downloadCount === 1)).toBe(true);
    expect(owned.every((f) => f.remotePeers.size === 0)).toBe(true);
    expect([...host.user.files.values()].every((f) => !f.in_progress)).toBe(true);
  });

  it.each([
    ['a folder of one file keeps its folder path', 'Deep/One', [['Deep/One/only.txt', 1234]], 'One.zip'],
    [
      'nested folders keep their paths, with a 0-byte entry',
      'N',
      [
        ['N/a.txt', 10],
        ['N/x/b.bin', 70_000],
        ['N/x/y/c.bin', 3],
        ['N/x/empty', 0],
      ],
      'N.zip',
    ],
  ] as [string, string, [string, number][], string][])('%s', async (_name, prefix, specs, zipName) => {
    const { host, guest } = await room();
    // the guest downloads what the host shares: requests go straight to the owner
    const nonEmpty = specs.filter(([, n]) => n > 0);
    const { files, digests } = folderFiles(nonEmpty);
    await host.user.addFiles(files);
    // Empty entries are shared through their own helper and were left out of folderFiles, so their
    // digest has to be added by hand or the comparison below would miss them.
    for (const [path, n] of specs) {
      if (n === 0) {
        await shareEmptyFile(host, path, 'empty-1');
        digests.set(path, 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
      }
    }
    await seesFiles(guest, specs.length);

    await guest.batch.downloadFolder(prefix);

    const sink = guest.sinks[0]!;
    // The archive is named after the last folder of the prefix only: Deep/One gives One.zip, while
    // the entry inside keeps its full path Deep/One/only.txt.
    expect(sink.request.name).toBe(zipName);
    expect(sink.closed).toBe(true);
    const archive = readArchive(sink.bytes);
    expect(archive.unzipOk).toBe(true);
    expect(new Map([...archive.entries].sort())).toEqual(new Map([...digests].sort()));
    expect(guest.reports.map((r) => r.status)).toEqual(['completed']);
    // Includes the 0-byte entry, which must be reported like the others although it brings no
    // data.
    expect(guest.reports[0]?.extra.files).toHaveLength(specs.length);
  });
});

describe('a slow sink', () => {
  it('every entry still arrives whole behind a slow writer', async () => {
    const slow: MemoryZipSink[] = [];
    const r = await room({
      openSink: async (request) => {
        const sink = new (class extends MemoryZipSink {
          /**
           * Holding each chunk for 4 ms before storing it makes the sink the slow end, so data
           * arriving faster has to wait without being lost or reordered.
           */
          override async write(chunk: Uint8Array): Promise<void> {
            await new Promise((done) => setTimeout(done, 4));
            await super.write(chunk);
          }
        })(request);
        // The sink is kept here because the test supplies its own opener and needs the instance to
        // read the bytes back.
        slow.push(sink);
        return sink;
      },
    });
    const { files, digests } = folderFiles([
      ['S/a.bin', 3 * MiB],
      ['S/b.bin', 2 * MiB + 3],
      ['S/c.bin', 700_000],
    ]);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, 3);

    await r.host.batch.downloadFolder('S');

    expect(slow[0]?.closed).toBe(true);
    const archive = readArchive(slow[0]!.bytes);
    expect(archive.unzipOk).toBe(true);
    expect(new Map([...archive.entries].sort())).toEqual(new Map([...digests].sort()));
  });
});

describe('"Download all"', () => {
  it('takes every file of others, and none of our own, as files.zip', async () => {
    const { host, guest } = await room();
    const theirs = folderFiles([
      ['loose.txt', 5000],
      ['A/in-a.bin', 90_000],
    ]);
    await guest.user.addFiles(theirs.files);
    // The host's own file is the counterexample: the exact comparison of entries below fails if
    // mine.txt gets into the archive.
    await host.user.addFiles(folderFiles([['mine.txt', 10]]).files);
    await seesFiles(host, 2);

    await host.batch.downloadAll();

    const sink = host.sinks[0]!;
    expect(sink.request.name).toBe('files.zip');
    // A null prefix marks a batch over the whole room, not over one folder.
    expect(host.batch._downloadAll?.folderPrefix).toBeNull();
    expect(readArchive(sink.bytes).entries).toEqual(
      new Map([
        ['A/in-a.bin', theirs.digests.get('A/in-a.bin')],
        ['loose.txt', theirs.digests.get('loose.txt')],
      ]),
    );
  });
});

describe('a batch that ends early', () => {
  it('cancel mid-batch leaves no archive and reports the cancel once', async () => {
    const { host, guest } = await room();
    // Six files of 4 MiB, 24 MiB in all, leave plenty to transfer when the cancel comes after the
    // first entry.
    const specs: [string, number][] = Array.from({ length: 6 }, (_, i) => [`Big/f${i}.bin`, 4 * MiB]);
    await guest.user.addFiles(folderFiles(specs).files);
    await seesFiles(host, specs.length);

    const run = host.batch.downloadFolder('Big');
    // Cancelling only once some entry is fully accounted for makes this a cancel in the middle of
    // the batch, not one before it started. The fallback to 0 covers the time when no batch state
    // exists yet.
    await until(() => (host.batch._downloadAll?.bytesDoneBase ?? 0) > 0, 'first entry consumed', 30_000);
    host.batch.downloadAllCancel();
    // The run resolves after a cancel and does not reject, so a plain await is enough; the outcome
    // is read from the report.
    await run;

    const sink = host.sinks[0]!;
    expect(sink.closed).toBe(false);
    // Not closed and aborted together mean that the sink was told to discard what it had received.
    expect(sink.abortedWith).not.toBeNull();
    expect(host.reports).toHaveLength(1);
    expect(host.reports[0]).toMatchObject({ status: 'aborted', extra: { reason: 'download-all-cancelled' } });
    expect(host.view.busyAtRender.at(-1)).toBeNull();
    expect([...host.user.files.values()].every((f) => !f.in_progress)).toBe(true);
    // The owner learns of the cancel over the connection, so its channel may close a little after
    // the receiver's run has ended; hence the wait.
    await until(() => guest.send.channels.size === 0, 'owner released the channel');
  });

  it('a cancelled batch into a file on disk leaves no file behind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dv-zip-cancel-'));
    try {
      const r = await room({
        openSink: async (): Promise<DownloadSink> => {
          // A real file sink takes the place of the memory one, because only the file system can
          // show whether a partial file stays behind.
          const file = await openNodeFile(join(dir, 'Big.zip'));
          return {
            mode: 'fs',
            write: (c) => file.write(c),
            close: () => file.close(),
            abort: (x) => file.abort(x),
          };
        },
      });
      await r.guest.user.addFiles(
        folderFiles(Array.from({ length: 4 }, (_, i) => [`Big/f${i}.bin`, 3 * MiB] as [string, number]))
          .files,
      );
      await seesFiles(r.host, 4);
      const run = r.host.batch.downloadFolder('Big');
      await until(() => (r.host.batch._downloadAll?.bytesDoneBase ?? 0) > 0, 'first entry consumed', 30_000);
      r.host.batch.downloadAllCancel();
      await run;
      // An empty directory rules out both Big.zip itself and any temporary file under another
      // name.
      expect(await readdir(dir)).toEqual([]);
      expect(r.host.reports.map((x) => x.extra.reason)).toEqual(['download-all-cancelled']);
    } finally {
      // Runs when an assertion fails as well, so the temporary directory does not outlive the
      // test.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('an entry the owner no longer has fails the batch with the message on its row', async () => {
    const { host, guest } = await room();
    await guest.user.addFiles(
      folderFiles([
        ['M/first.bin', 300_000],
        ['M/second.bin', 200_000],
        ['M/third.bin', 100_000],
      ]).files,
    );
    await seesFiles(host, 3);
    // the owner dropped it without telling anyone
    const gone = [...guest.user.files.values()].find((f) => f.path === 'M/second.bin')!;
    // Only the owner's own record is changed; the host still lists the entry and asks for it, and
    // learns that it is missing from the owner's answer.
    gone.removed = true;

    await host.batch.downloadFolder('M');

    expect(host.view.errorLineOf(gone.id)).toBe(t('downloadMissingFile'));
    expect(host.view.toasts.map((x) => x.message)).toContain(t('downloadMissingFile'));
    // One missing entry costs the whole archive: it is aborted, not closed with the remaining
    // entries.
    expect(host.sinks[0]).toMatchObject({ closed: false, abortedWith: expect.any(String) });
    expect(host.reports).toHaveLength(1);
    // A failure has the same status as a cancel; only the reason tells them apart,
    // download-all-failed here and download-all-cancelled above.
    expect(host.reports[0]).toMatchObject({ status: 'aborted', extra: { reason: 'download-all-failed' } });
    expect(host.view.folders.get('M')?.state).toBe('failed');
    // The batch must let go of its state after a failure too, not only after success.
    expect(host.batch.active).toBe(false);
  });
});
