/*
 * Downloads real content between live room members and compares what reaches the saving side with
 * the source by SHA-256. `share` carries one file through the whole path: add it, wait for the
 * entry on the other side, download, wait for the sink to end. Sinks collect in the shared `saved`
 * list, so each test notes its length first and looks only at what comes after.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import type { File } from '../../transfer/File';
import { patternSource, sha256OfSource } from '../../transfer/testing/fixtures';
import { type Member, until } from '../testing/liveRoom';
import { downloadsOf, useLiveRoom } from '../testing/liveSuite';

const { saved, host: openHost, guest: joinedGuest, pair: room } = useLiveRoom();

/** Shares one file from `owner` and downloads it on `getter`; returns what arrived and what was sent. */
async function share(owner: Member, getter: Member, size: number, seed: number) {
  const content = { ...patternSource(size, seed), name: `file-${size}.bin` };
  const before = getter.user.files.size;
  await owner.user.addFiles([content]);
  // `addFiles` resolving says nothing about the other side, so the entry is polled for.
  await until(() => getter.user.files.size > before, 'catalog entry on the other side');
  // A Map keeps insertion order, so the last value is the entry that just arrived.
  const entry = [...getter.user.files.values()].at(-1) as File;
  const count = saved.length;
  await downloadsOf(getter).downloadFile(entry.id);
  await until(() => saved.length > count && saved[count]!.ended, `download of ${size} bytes`, 60_000);
  const mine = [...owner.user.files.values()].find((f) => f.id === entry.id) as File;
  return { sink: saved[count]!, expected: await sha256OfSource(content), entry, mine };
}

const CHUNK = 131072;

describe('single-file downloads through a room', () => {
  // One byte, exactly one `CHUNK`, one byte past it, then 80 and 1600 times `CHUNK`.
  const sizes = [1, CHUNK, CHUNK + 1, 10 * 1024 * 1024, 200 * 1024 * 1024];

  it.each(sizes)('host to guest, %i bytes, arrives byte for byte and is counted', async (size) => {
    const { host, guest } = await room();
    // The seed follows the size: 131072 % 251 is 50 here, while the opposite direction uses 51 for
    // the same size.
    const { sink, expected, entry, mine } = await share(host, guest, size, size % 251);
    expect(sink.closed).toBe(true);
    expect(sink.digest).toBe(expected);
    expect(sink.bytes).toBe(size);
    // Polled because the owner's count may change only after the getter's sink has ended.
    await until(() => mine.downloadCount === 1, 'download counted on the host');
    expect(entry.in_progress).toBe(false);
  });

  it.each(sizes)('guest to host, %i bytes, arrives byte for byte', async (size) => {
    const { host, guest } = await room();
    const { sink, expected, mine } = await share(guest, host, size, (size + 1) % 251);
    expect(sink.closed).toBe(true);
    expect(sink.digest).toBe(expected);
    await until(() => mine.downloadCount === 1, 'download counted on the guest');
  });

  it('two guests downloading one file at once get a record each and the same bytes', async () => {
    const host = await openHost();
    const a = await joinedGuest(host);
    const b = await joinedGuest(host);
    const content = { ...patternSource(10 * 1024 * 1024, 77), name: 'both.bin' };
    await host.user.addFiles([content]);
    await until(() => a.user.files.size === 1 && b.user.files.size === 1, 'catalog on both guests');
    const id = [...host.user.files.keys()][0]!;
    const count = saved.length;
    // Both requests start before either is awaited, so the host has to serve them side by side.
    await Promise.all([downloadsOf(a).downloadFile(id), downloadsOf(b).downloadFile(id)]);
    await until(
      () => saved.length === count + 2 && saved.slice(count).every((s) => s.ended),
      'both downloads',
    );
    const expected = await sha256OfSource(content);
    expect(saved.slice(count).map((s) => s.digest)).toEqual([expected, expected]);
    const mine = host.user.files.get(id) as File;
    await until(() => mine.downloadCount === 2, 'two downloads counted');
    // Each guest has its own record on the shared entry, told apart by `user_id`.
    expect(mine.remotePeers.size).toBe(2);
    expect(new Set([...mine.remotePeers.values()].map((r) => r.user_id))).toEqual(
      new Set([a.user.id, b.user.id]),
    );
  });

  it('a missing file is rejected at once with its own message', async () => {
    const { host, guest } = await room();
    await host.user.addFiles([{ ...patternSource(1000, 1), name: 'gone.bin' }]);
    await until(() => guest.user.files.size === 1, 'catalog entry');
    const entry = [...guest.user.files.values()][0] as File;
    const mine = host.user.files.get(entry.id) as File;
    // Set directly instead of through `removeFile`, so no removal is broadcast: the guest still
    // lists the file and its request reaches a host that no longer offers it.
    mine.removed = true;
    const count = saved.length;
    await downloadsOf(guest).downloadFile(entry.id);
    // The sink may not exist yet on the first polls, hence the optional access.
    await until(() => saved[count]?.abortedWith === 'missing-file', 'sink aborted');
    expect(entry.in_progress).toBe(false);
    expect(guest.view.toasts.at(-1)).toEqual({ message: t('downloadMissingFile'), type: 'warning' });
  });
});
