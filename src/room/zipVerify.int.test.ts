/** Zip entries are checked one by one: a damaged entry fails the archive before it is reported complete. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { File } from '../transfer/File';
import { folderFiles, readArchive, seesFiles, startZipLive, until, zipRoom } from './testing/zipRoom';

/**
 * One live server serves the whole file and closes in afterAll; rooms are opened per test and
 * closed after each one, even when an expectation fails.
 */
let live: { close(): Promise<void> };
let rooms: { close(): void }[] = [];
beforeAll(async () => {
  live = await startZipLive();
});
afterEach(() => {
  for (const r of rooms) r.close();
  rooms = [];
});
afterAll(async () => {
  await live.close();
});

/**
 * All three paths lie under V, so downloadFolder('V') takes them in one archive of 1,500,000
 * bytes.
 */
const specs: [string, number][] = [
  ['V/a.bin', 700_000],
  ['V/b.bin', 500_000],
  ['V/c.bin', 300_000],
];

describe('verified zip entries', () => {
  it('an archive whose entries all check out completes', async () => {
    const r = await zipRoom();
    rooms.push(r);
    const { files, digests } = folderFiles(specs);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, specs.length);
    await r.host.batch.downloadFolder('V');
    const sink = r.host.sinks[0]!;
    expect(sink.closed).toBe(true);
    // Both sides are sorted by path, so a mismatch points to a wrong name or digest and not to the
    // order of the entries.
    expect(new Map([...readArchive(sink.bytes).entries].sort())).toEqual(new Map([...digests].sort()));
    const entries = [...r.host.user.files.values()] as File[];
    expect(entries.map((f) => f._digest?.outcome)).toEqual(['verified', 'verified', 'verified']);
  });

  it('one byte changed in the second entry fails the archive', async () => {
    const r = await zipRoom();
    rooms.push(r);
    const { files } = folderFiles(specs);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, specs.length);
    // the test hook: one bit of b.bin's first byte frame flips on its way in
    const b = [...r.host.user.files.values()].find((f) => f.name === 'b.bin') as File;
    // Bound before the method is replaced, so the wrapper can pass frames on without calling
    // itself.
    const handle = b._handleData.bind(b);
    let flipped = false;
    b._handleData = (conn, frame) => {
      if (!flipped && frame instanceof ArrayBuffer) {
        flipped = true;
        const copy = new Uint8Array(frame.slice(0));
        // XOR with 0x80 turns the top bit over whatever the byte held, so the copy is sure to
        // differ while its length stays the same.
        copy[7] = (copy[7] ?? 0) ^ 0x80;
        handle(conn, copy.buffer);
        return;
      }
      handle(conn, frame);
    };
    // A rejection is swallowed here because the sink, the digest outcome and the last report
    // decide the result.
    await r.host.batch.downloadFolder('V').catch(() => {});
    const sink = r.host.sinks[0]!;
    await until(() => sink.closed || sink.abortedWith !== null, 'archive to end', 30_000);
    // Without this check the test could blame the archive's failure on damage that never happened.
    expect(flipped).toBe(true);
    expect(sink.closed).toBe(false);
    expect(b._digest?.outcome).toBe('damaged');
    expect(r.host.reports.at(-1)?.status).toBe('aborted');
  });
});
