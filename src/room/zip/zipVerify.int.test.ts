/**
 * Zip entries are checked one by one, so a damaged entry fails the archive
 * before it is reported complete; and an entry whose connection is cut is
 * continued where its bytes in the archive end.
 */
import { describe, expect, it } from 'vitest';
import { STRINGS } from '../../i18n';
import type { File } from '../../transfer/File';
import { useZipRooms } from '../testing/liveSuite';
import { folderFiles, readArchive, seesFiles, until } from '../testing/zipRoom';

const { room } = useZipRooms();

const specs: [string, number][] = [
  ['V/a.bin', 700_000],
  ['V/b.bin', 500_000],
  ['V/c.bin', 300_000],
];

describe('verified zip entries', () => {
  it('an archive whose entries all check out completes', async () => {
    const r = await room();
    const { files, digests } = folderFiles(specs);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, specs.length);
    await r.host.batch.downloadFolder('V');
    const sink = r.host.sinks[0]!;
    expect(sink.closed).toBe(true);
    expect(new Map([...readArchive(sink.bytes).entries].sort())).toEqual(new Map([...digests].sort()));
    const entries = [...r.host.user.files.values()] as File[];
    expect(entries.map((f) => f.receive?.digest?.outcome)).toEqual(['verified', 'verified', 'verified']);
  });

  it('one byte changed in the second entry fails the archive, and its row and a toast say so', async () => {
    const r = await room();
    const { files } = folderFiles(specs);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, specs.length);
    // the test hook: one bit of b.bin's first byte frame flips on its way in
    const b = [...r.host.user.files.values()].find((f) => f.name === 'b.bin') as File;
    const handle = b._handleData.bind(b);
    let flipped = false;
    b._handleData = (conn, frame) => {
      if (!flipped && frame instanceof ArrayBuffer) {
        flipped = true;
        const copy = new Uint8Array(frame.slice(0));
        copy[7] = (copy[7] ?? 0) ^ 0x80;
        handle(conn, copy.buffer);
        return;
      }
      handle(conn, frame);
    };
    await r.host.batch.downloadFolder('V').catch(() => {});
    const sink = r.host.sinks[0]!;
    await until(() => sink.closed || sink.abortedWith !== null, 'archive to end', 30_000);
    expect(flipped).toBe(true);
    expect(sink.closed).toBe(false);
    expect(b.receive?.digest?.outcome).toBe('damaged');
    expect(r.host.reports.at(-1)?.status).toBe('aborted');
    // a zip takes nothing more once an entry is in it: the batch ends, and says which entry broke it
    await until(() => r.host.view.errorLineOf(b.id) === STRINGS.en.downloadDamaged, 'the row says why');
    expect(r.host.view.toasts.map((t) => t.message)).toContain(`V/b.bin: ${STRINGS.en.downloadDamaged}`);
    expect(r.host.sinks).toHaveLength(1);
  });
});

describe('a zip batch whose connection is cut', () => {
  it('continues the entry it was in and completes the archive, every entry verified', async () => {
    const r = await room();
    const big: [string, number][] = [
      ['R/a.bin', 24 * 1024 * 1024],
      ['R/b.bin', 3 * 1024 * 1024],
      ['R/c.bin', 1_000],
    ];
    const { files, digests } = folderFiles(big);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, big.length);
    const a = [...r.host.user.files.values()].find((f) => f.name === 'a.bin') as File;
    const run = r.host.batch.downloadFolder('R');
    await until(() => a.transferred >= 0.4 * 24 * 1024 * 1024, '40 % of the first entry', 30_000);
    // the test hook: the owner's side of the batch connection is destroyed
    for (const ch of r.guest.send.channels.values())
      (ch.conn.dataChannel as unknown as RTCDataChannel | null)?.close();
    await run;
    const sink = r.host.sinks[0]!;
    expect(sink.closed).toBe(true);
    expect(new Map([...readArchive(sink.bytes).entries].sort())).toEqual(new Map([...digests].sort()));
    expect(r.guest.peers.send).toBe(2);
    const entries = [...r.host.user.files.values()] as File[];
    expect(entries.map((f) => f.receive?.digest?.outcome)).toEqual(['verified', 'verified', 'verified']);
  });
});
