/*
 * Shares a folder of 2000 small files from one in-process host and checks that none is lost,
 * either in the archive or in the list a guest holds when its join returns. The setup builds the
 * folder, records a digest per shared path and waits until the host reports all files listed; both
 * tests then use that same link and digest map. The second test drives User and the join directly,
 * without downloading anything.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDownloads, createRoomFile } from '../room/downloads';
import { until } from '../room/testing/liveRoom';
import { readArchiveFile } from '../room/testing/zipRoom';
import { User } from '../room/User';
import { roomIdFromLink } from './args';
import { CliView } from './CliView';
import { join as joinRoom } from './get';
import { runGetZip } from './getZip';
import { runHost } from './host';
import { liveCliRun, recordingIo } from './testing/io';

const COUNT = 2000;

const io = recordingIo;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe(`a folder of ${COUNT} small files`, () => {
  const run = liveCliRun('peer-many-');
  let link: string;
  let host: ReturnType<typeof io>;
  let hosting: Promise<number>;
  const digests = new Map<string, string>();
  beforeAll(async () => {
    const share = join(run.dir, 'share', 'Many');
    await mkdir(share, { recursive: true });
    for (let i = 0; i < COUNT; i++) {
      // Lengths vary with the index: file 0 holds its text once, file 6 seven times, and file 7
      // once again. The index in the text makes the contents differ, so swapped entries would
      // change the digests.
      const bytes = Buffer.from(`file ${i} `.repeat(1 + (i % 7)));
      await writeFile(join(share, `f${String(i).padStart(4, '0')}.txt`), bytes);
      digests.set(`Many/f${String(i).padStart(4, '0')}.txt`, sha(bytes));
    }
    host = io();
    hosting = runHost({ command: 'host', password: '', closeAfterDownload: false, paths: [share] }, host.cli);
    await until(() => host.out.length > 0, 'share link');
    link = host.out[0]!.trim();
    // the link is out before the files are listed; guests joining earlier get them as they come
    await until(
      () => host.err.includes(`sharing ${COUNT} files in room ${roomIdFromLink(link)}`),
      'all listed',
      60_000,
    );
  }, 60_000);
  afterAll(async () => {
    host.stop();
    await hosting;
  });

  it('arrive whole in the archive of get --zip, which exits 0 only then', async () => {
    const get = io();
    const target = join(run.dir, 'all.zip');
    const code = await runGetZip(
      { command: 'get', link, password: '', out: target, force: false, zip: true },
      get.cli,
    );
    const archive = readArchiveFile(target);
    expect(archive.unzipOk).toBe(true);
    // The count is checked before the maps, so a missing entry shows up as a number rather than as
    // a long difference.
    expect(archive.entries.size).toBe(COUNT);
    expect(new Map([...archive.entries].sort())).toEqual(new Map([...digests].sort()));
    expect(code).toBe(0);
  }, 240_000);

  // `get` takes its file list when the join returns; fetching 2000 files one connection each
  // takes minutes, so the list is checked at that moment
  it('are all listed when the join of get returns', async () => {
    const view = new CliView(() => {});
    const user = new User(roomIdFromLink(link), { view, createFile: createRoomFile, createDownloads });
    try {
      expect(await joinRoom(user, view)).toBeNull();
      // Files owned by this guest are filtered out, leaving what it learned from the room.
      const listed = [...user.files.values()].filter((f) => f.owner_id !== user.id).map((f) => f.path);
      // The length is compared as well as the set, because a file listed twice would vanish in the
      // set.
      expect(listed.length).toBe(COUNT);
      expect(new Set(listed)).toEqual(new Set(digests.keys()));
    } finally {
      user.closeRoom();
    }
  }, 120_000);
});
