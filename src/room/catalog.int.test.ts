/*
 * Runs hosts and guests in one process and checks how the shared file list grows, is relayed,
 * shrinks and ends. A guest's change goes to the host, which applies it and passes it on to the
 * other guests. Messages cross asynchronously, so the tests poll with `until` before they compare,
 * and a fixed pause is used where something must not happen. `RawGuest` sends wire messages
 * directly, which allows items and removals that do not follow the rules. What a person would see
 * is read from the `HeadlessView` of each member.
 */
import { describe, expect, it } from 'vitest';
import { chunkWireItems } from '../lib/wire';
import { HeadlessView } from './HeadlessView';
import {
  heldFiles,
  joinedGuest,
  joinGuest,
  localFiles,
  type Member,
  NO_ICE,
  openHost,
  RawGuest,
  until,
} from './testing/liveRoom';
import { useLiveService } from './testing/liveSuite';
import { User } from './User';

const { keep: track } = useLiveService();

/**
 * Entries stay in `files` after removal with `removed` set, so they are filtered out here; the
 * map's size alone would count them.
 */
const listed = (m: Member) => [...m.user.files.values()].filter((f) => !f.removed).map((f) => f.path);

/**
 * Joins with a bare name message and returns once the host has sent its whole list, so later file
 * messages are live changes and not part of that first list.
 */
async function rawMember(host: Member, name = 'Raw'): Promise<RawGuest> {
  const raw = track(await RawGuest.connect(host.user.id));
  raw.send({ 'webrtc-connect': { name } });
  await raw.waitFor('webrtc-catalog-complete');
  return raw;
}

describe('addFiles', () => {
  it.each([
    {
      case: 'a folder of three with one empty file',
      calls: [
        [
          ['docs/a.txt', 5],
          ['docs/empty.txt', 0],
          ['docs/b.txt', 7],
        ],
      ],
      added: 2,
      toasts: ['2 files added.', 'Skipped empty file: docs/empty.txt'],
    },
    { case: 'an empty list', calls: [[]], added: 0, toasts: [] },
    {
      case: 'the same file twice',
      calls: [[['x.bin', 3]], [['x.bin', 3]]],
      added: 0,
      toasts: ['File “x.bin” added.', 'No files were added (duplicates, empty files, or invalid paths).'],
    },
    {
      case: 'only empty files',
      calls: [
        [
          ['a', 0],
          ['b', 0],
        ],
      ],
      added: 0,
      toasts: ['All selected files are 0 bytes (cloud placeholders?). Nothing was added.'],
    },
    {
      case: 'duplicates within one call, more skipped than added',
      calls: [
        [
          ['d/1', 1],
          ['d/1', 1],
          ['d/1', 1],
          ['d/2', 0],
        ],
      ],
      added: 1,
      toasts: [
        'File “1” added.',
        'Added 1 file; skipped 3.',
        'Skipped empty file: d/2',
        '2 files were already added.',
      ],
    },
    {
      case: 'two added, three skipped',
      calls: [
        [
          ['e/1', 1],
          ['e/2', 2],
          ['e/3', 0],
          ['e/4', 0],
          ['e/1', 1],
        ],
      ],
      added: 2,
      toasts: [
        '2 files added.',
        'Added 2 files; skipped 3.',
        'Skipped 2 empty (0-byte) files.',
        'File “e/1” is already added.',
      ],
    },
  ] as { case: string; calls: [string, number][][]; added: number; toasts: string[] }[])(
    '$case',
    async ({ calls, added, toasts }) => {
      const host = track(await openHost());
      let last: number | undefined;
      // Only the last call's result is kept, while toasts add up over the calls. For the same file
      // twice that gives 0 added, yet the first call's “added” toast is still expected.
      for (const specs of calls) last = await host.user.addFiles(localFiles(...specs));
      expect(last).toBe(added);
      // Text, number and order of the toasts all count. In the case with `d/1` three times and an
      // empty `d/2`, one file is added and three are skipped, two as duplicates and one as empty.
      expect(host.view.toasts.map((t) => t.message)).toEqual(toasts);
    },
  );

  it('adds nothing before the room is registered, and wire items carry path only inside folders', async () => {
    const early = new User('', { view: new HeadlessView(), net: { ice: NO_ICE } });
    expect(await early.addFiles(localFiles(['a', 1]))).toBeUndefined();
    const host = track(await openHost());
    await host.user.addFiles(localFiles(['top.txt', 1], ['sub/inner.txt', 2]));
    const wire = host.user._catalog.sharedFilesWire();
    // The id is compared with itself, so any value passes. `toEqual` treats an undefined key as
    // absent, so what this rules out is a `path` with a value on a top-level file.
    expect(wire[0]).toEqual({
      id: wire[0]?.id,
      name: 'top.txt',
      size: 1,
      owner_id: host.user.id,
      owner_name: host.user.name,
    });
    expect(wire[1]).toMatchObject({ name: 'inner.txt', path: 'sub/inner.txt' });
  });
});

describe('entries from guests', () => {
  it('a guest add is relayed to the others; bad items and foreign owners are skipped, the rest applies', async () => {
    const host = track(await openHost());
    const a = track(await joinedGuest(host));
    const b = track(await joinedGuest(host));
    const raw = await rawMember(host);
    await a.user.addFiles(localFiles(['from-a/one.txt', 10]));
    // Waits for both ends, because the host and `b` learn of the file at different moments.
    await until(() => listed(b).includes('from-a/one.txt') && listed(host).length === 1, 'relay to b');
    await raw.waitFor('webrtc-file-add');

    const good = { id: 'raw-good', name: 'ok.txt', size: 4, owner_id: raw.id, owner_name: 'R'.repeat(300) };
    // One message mixes five unusable items, a good one, and a repeat of the good one's id under
    // another name. A bad item must not cost the rest of the batch.
    raw.send({
      'webrtc-file-add': [
        { ...good, id: 'bad-size', size: -1 },
        { ...good, id: 'bad-type', size: '12' },
        { ...good, id: 'has space' },
        { ...good, id: 'foreign', owner_id: a.user.id },
        'not an object',
        good,
        { ...good, name: 'again.txt' },
      ],
    });
    await until(() => listed(b).includes('ok.txt'), 'good item relayed');
    // The repeated id did not rename the entry: `ok.txt` came first and stays, and `again.txt` is
    // nowhere.
    expect(listed(host).sort()).toEqual(['from-a/one.txt', 'ok.txt']);
    // A long owner name is cut, not refused: 300 characters come in and 200 are kept.
    expect(host.user.files.get('raw-good')?.owner_name).toBe('R'.repeat(200));
    // The single message is the one about `a`'s file; the sender's own entries are not sent back
    // to it.
    expect(raw.of('webrtc-file-add')).toHaveLength(1);
    // The foreign-owner item never reached the other guests either.
    expect(b.user.files.has('foreign')).toBe(false);
  });

  it('removals apply only by their owner and are relayed; the owner leaving removes its entries', async () => {
    const host = track(await openHost());
    await host.user.addFiles(localFiles(['host.txt', 3]));
    const a = track(await joinedGuest(host));
    const b = track(await joinedGuest(host));
    const raw = await rawMember(host);
    await a.user.addFiles(localFiles(['a1.txt', 1], ['a2.txt', 2]));
    // All three files must be known at both ends before the removals, or a missing entry could
    // pass for a refused removal.
    await until(() => listed(b).length === 3 && listed(host).length === 3, 'adds listed');
    const idOf = (m: Member, path: string) =>
      [...m.user.files.values()].find((f) => f.path === path)?.id ?? '';
    // Ids are the same at each member, so those looked up at the host also serve for `a`, `b` and
    // the raw guest.
    const hostFile = idOf(host, 'host.txt');
    const a1 = idOf(host, 'a1.txt');
    // Three removals that must fail: the host's file, then another guest's file, then the same
    // file with no `peer_id`. After them `b` tries through its own room, and only then does the
    // owner remove it.
    raw.send({ 'webrtc-file-remove': { peer_id: raw.id, file_id: hostFile } });
    raw.send({ 'webrtc-file-remove': { peer_id: raw.id, file_id: a1 } });
    raw.send({ 'webrtc-file-remove': { file_id: a1 } });
    b.user.removeFile(a1);
    a.user.removeFile(a1);
    expect(a.view.lastToast).toBe('File “a1.txt” removed.');
    await until(() => b.user.files.get(a1)?.removed === true, 'relayed removal at b');
    expect(host.user.files.get(a1)?.removed).toBe(true);
    expect(host.user.files.get(hostFile)?.removed).toBe(false);
    // Exactly one removal was relayed, the owner's. Had the host accepted one from `b`, this list
    // would hold another entry.
    expect(raw.of('webrtc-file-remove')).toEqual([{ peer_id: a.user.id, file_id: a1 }]);

    // The owner leaves: its rows read so, and later requests find nothing.
    const a2 = idOf(host, 'a2.txt');
    // `setErrorLine` ignores a file without a row, so the text would be lost if the owner left
    // before the row was drawn.
    await until(() => host.view.rows.has(a2), 'row drawn');
    a.user.closeRoom();
    await until(() => host.user.files.get(a2)?.removed === true, 'owner gone');
    expect(host.view.errorLineOf(a2)).toBe('The user has disconnected.');
    expect(b.user.files.get(a2)?.removed).toBe(false);
    // The entry still exists at the host but is marked removed, so the request must be answered
    // with a rejection that carries the requester's own `peer_id`, not left hanging.
    raw.send({
      'webrtc-file-download': { file_id: a2, requester_id: raw.id, requester_name: 'Raw', peer_id: 'dl-1' },
    });
    expect(await raw.waitFor('webrtc-file-download-reject')).toEqual([
      { file_id: a2, requester_id: raw.id, reason: 'missing-file', peer_id: 'dl-1' },
    ]);
  });

  it('a removal that overtakes the entries it names still wins, at the host and at a guest', async () => {
    const held = heldFiles();
    const host = track(await openHost({ createFile: held.createFile }));
    const g = track(await joinedGuest(host));
    const raw = await rawMember(host);
    // A guest announces a long list and removes its last entry right away.
    const items = Array.from({ length: 800 }, (_, i) => ({
      id: `r${i}`,
      name: `${i}.txt`,
      size: 1,
      owner_id: raw.id,
      owner_name: 'Raw',
    }));
    raw.send({ 'webrtc-file-add': items });
    // Sent straight after the list, so the host may handle it before it has created `r799`. The
    // removal has to be remembered until then, or the entry would appear afterwards and stay.
    raw.send({ 'webrtc-file-remove': { peer_id: raw.id, file_id: 'r799' } });
    // The host adds a big folder and removes its last file while the batches are still going out.
    await host.user.addFiles(
      localFiles(...Array.from({ length: 3000 }, (_, i) => [`big/${i}.bin`, 1] as [string, number])),
    );
    const last = [...host.user.files.values()].find((f) => f.path === 'big/2999.bin')?.id ?? '';
    host.user.removeFile(last);
    // `r798` and `big/2998.bin` sit directly before the removed entries, so their arrival shows
    // that both lists have come through almost to the end.
    await until(
      () => g.user.files.has('r798') && listed(g).includes('big/2998.bin'),
      'lists arrived',
      30_000,
    );
    // Absence cannot be polled for: this pause gives a late entry time to show up before the
    // checks.
    await new Promise((r) => setTimeout(r, 200));
    expect(listed(host)).not.toContain('799.txt');
    expect(listed(g)).not.toContain('799.txt');
    expect(listed(g)).not.toContain('big/2999.bin');
  }, 60_000);

  it('one guest can make the host list at most 100000 entries, told once', async () => {
    const held = heldFiles();
    const host = track(await openHost({ createFile: held.createFile }));
    const raw = await rawMember(host);
    // Five more than the limit, with ids `e0` to `e100004`: `e99999` is the last that fits and
    // `e100000` the first that is refused.
    const items = Array.from({ length: 100_005 }, (_, i) => ({
      id: `e${i}`,
      name: `${i}`,
      size: 1,
      owner_id: raw.id,
      owner_name: 'Raw',
    }));
    for (const batch of chunkWireItems(items)) {
      raw.send({ 'webrtc-file-add': batch });
      // Holds back while more than 1 MiB (1048576 bytes) waits in the data channel, so the whole
      // list is not queued at once.
      while ((raw.conn.dataChannel?.bufferedAmount ?? 0) > 1 << 20)
        await new Promise((r) => setTimeout(r, 5));
    }
    // The warning and the last accepted entry are both awaited, since either may be seen first.
    await until(() => host.view.toasts.length > 0 && host.user.files.has('e99999'), 'budget reached', 60_000);
    // Leaves time for a second warning or for entries beyond the limit, either of which would fail
    // the checks below.
    await new Promise((r) => setTimeout(r, 200));
    expect(host.user.files.size).toBe(100_000);
    expect(host.user.files.has('e100000')).toBe(false);
    expect(host.view.toasts).toEqual([
      { message: 'Some files could not be listed (list too large).', type: 'warning' },
    ]);
  }, 120_000);
});

describe('room empty and host left', () => {
  it('the room-empty notice comes once, after the last guest left, and not when the room closes', async () => {
    const notices: string[] = [];
    const host = track(await openHost({ hooks: { notifyRoomEmpty: (title) => void notices.push(title) } }));
    // Not tracked, because the test closes this guest itself.
    const a = await joinedGuest(host);
    a.user.closeRoom();
    await until(() => host.user.members.size === 0, 'a left');
    expect(host.view.waiting).toBe(true);
    // The guest closed its own room: nobody tells it that the host left.
    expect(a.view.toasts.map((t) => t.message)).not.toContain('The host left the room.');
    expect(notices).toEqual(['Drovane, room still open']);
    // A second guest comes and goes, so the room empties twice while the notice count must stay at
    // one.
    const b = await joinedGuest(host);
    b.user.closeRoom();
    await until(() => host.user.members.size === 0, 'b left');
    expect(notices).toHaveLength(1);

    const other: string[] = [];
    const host2 = await openHost({ hooks: { notifyRoomEmpty: (t) => void other.push(t) } });
    const c = track(await joinedGuest(host2));
    // The host closes with a guest still inside. Its members go away here too, but that must not
    // count as the room becoming empty.
    host2.user.closeRoom();
    // Waiting for the guest's toast makes sure the closing has reached the other side before the
    // empty list is checked.
    await until(() => c.view.lastToast === 'The host left the room.', 'guest sees host leave');
    expect(other).toEqual([]);
  });

  it('when the host leaves, the guest marks what it had not received', async () => {
    const host = track(await openHost());
    await host.user.addFiles(localFiles(['left.txt', 3]));
    const g = track(await joinedGuest(host));
    // The row has to be drawn first, since the view keeps an error line only for a row that
    // exists.
    await until(() => g.view.rows.size === 1, 'guest row');
    const id = [...g.user.files.keys()][0] ?? '';
    host.user.closeRoom();
    await until(() => g.user.files.get(id)?.removed === true, 'marked removed');
    expect(g.view.errorLineOf(id)).toBe('The host left the room.');
    expect(g.view.toasts.at(-1)).toEqual({ message: 'The host left the room.', type: 'warning' });
    // The guest stays on the room screen with its rows; a fatal error would have switched the view
    // to 'error'.
    expect(g.view.screen).toBe('room');
  });
});

describe('the end of the catalog', () => {
  it('is marked only once every batch before it has been applied', async () => {
    const host = track(await openHost());
    const count = 3000;
    await host.user.addFiles(
      localFiles(...Array.from({ length: count }, (_, i) => [`big/f${i}.bin`, 10] as [string, number])),
    );
    const guest = track(await joinGuest(host.user.id));
    // what a download of everything sees the moment the catalog is complete
    let seenAtComplete = -1;
    // -1 means not seen yet. The size is read in the same synchronous step as the flag, so no
    // batch can slip in between, and the first value is never overwritten by a later, fuller one.
    await until(
      () => {
        if (guest.user.catalogComplete && seenAtComplete < 0) seenAtComplete = guest.user.files.size;
        return seenAtComplete >= 0;
      },
      'catalog complete',
      60_000,
    );
    // Had the flag been set early, a smaller number such as 2000 would have been recorded, and a
    // download of everything started then would have missed the rest.
    expect(seenAtComplete).toBe(count);
  });
});
