import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDownloads, createRoomFile } from '../room/downloads';
import { type LiveService, startLiveService, until } from '../room/testing/liveRoom';
import { readArchiveFile } from '../room/testing/zipRoom';
import { User } from '../room/User';
import { setTransferNet } from '../transfer/net';
import { NO_ICE_NET } from '../transfer/testing/fixtures';
import { setStunIce } from '../transport/config';
import { roomIdFromLink } from './args';
import { CliView } from './CliView';
import { join as joinRoom } from './get';
import { runGetZip } from './getZip';
import { runHost } from './host';
import { recordingIo } from './testing/io';

const COUNT = 2000;

const io = recordingIo;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe(`a folder of ${COUNT} small files`, () => {
  let live: LiveService;
  let restoreNet: () => void;
  let dir: string;
  let link: string;
  let host: ReturnType<typeof io>;
  let hosting: Promise<number>;
  const digests = new Map<string, string>();
  beforeAll(async () => {
    live = await startLiveService();
    setStunIce([]);
    restoreNet = setTransferNet(NO_ICE_NET);
    dir = await mkdtemp(join(tmpdir(), 'peer-many-'));
    const share = join(dir, 'share', 'Many');
    await mkdir(share, { recursive: true });
    for (let i = 0; i < COUNT; i++) {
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
    restoreNet();
    await live.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('arrive whole in the archive of get --zip, which exits 0 only then', async () => {
    const get = io();
    const target = join(dir, 'all.zip');
    const code = await runGetZip(
      { command: 'get', link, password: '', out: target, force: false, zip: true },
      get.cli,
    );
    const archive = readArchiveFile(target);
    expect(archive.unzipOk).toBe(true);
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
      const listed = [...user.files.values()].filter((f) => f.owner_id !== user.id).map((f) => f.path);
      expect(listed.length).toBe(COUNT);
      expect(new Set(listed)).toEqual(new Set(digests.keys()));
    } finally {
      user.closeRoom();
    }
  }, 120_000);
});
