/*
 * Runs the join handshake and the messages after it between a real host and guests on a live
 * service. Raw guests send hand-written messages and record what comes back, which shows exact
 * answers and their order; guest engines show what the user sees in the view. Messages on one
 * connection are handled in order, so several tests send a last message whose answer proves that
 * the ones before it were handled.
 */
import { describe, expect, it } from 'vitest';
import { legacyPasswordHash, roomPasswordHash } from '../lib/password';
import { platform } from '../platform';
import { heldFiles, joinedGuest, joinGuest, localFiles, openHost, RawGuest, until } from './testing/liveRoom';
import { useLiveService } from './testing/liveSuite';

const { afterwards } = useLiveService();

const subtle = () => platform.crypto.subtle;

describe('join handshake', () => {
  // Each row gives the room's password, a function that makes the password to send, and the status
  // expected. It is a function because the room-scoped hash needs the host's id, which exists only
  // once the room is open.
  it.each([
    ['no room password, guest sends one', '', async () => 'anything', 'welcome'],
    ['password required, none sent', 'pw', async () => undefined, 'password_required'],
    ['empty password sent', 'pw', async () => '', 'password_invalid'],
    [
      'wrong password',
      'pw',
      async (room: string) => roomPasswordHash(room, 'nope', subtle()),
      'password_invalid',
    ],
    ['room-scoped hash', 'pw', async (room: string) => roomPasswordHash(room, 'pw', subtle()), 'welcome'],
    ['older hash of the password alone', 'pw', async () => legacyPasswordHash('pw', subtle()), 'welcome'],
    [
      'hash scoped to another room',
      'pw',
      async () => roomPasswordHash('abc-defg-hij', 'pw', subtle()),
      'password_invalid',
    ],
  ])('%s', async (_case, roomPassword, hash, status) => {
    const host = await openHost({ password: roomPassword });
    afterwards(() => host.user.closeRoom());
    const raw = await RawGuest.connect(host.user.id);
    afterwards(() => raw.close());
    const password = await hash(host.user.id);
    // With undefined the field is left out altogether. That is a different case from an empty
    // string: the first is answered password_required, the second password_invalid.
    raw.send({ 'webrtc-connect': password === undefined ? { name: 'Raw' } : { name: 'Raw', password } });
    const [answer] = await raw.waitFor('webrtc-connect-response');
    expect(answer).toMatchObject({ status });
    if (status === 'welcome') {
      // An exact match, so an added field fails here. The value of secured follows the room and
      // not the guest: a password sent to an open room still gets false.
      expect(answer).toEqual({
        status: 'welcome',
        secured: roomPassword !== '',
        hotAdd: true,
        then_ids: true,
      });
      expect(host.user.members.has(raw.id)).toBe(true);
    } else {
      // A refused guest leaves no trace, and what it sends next is a stranger's.
      expect(host.user.members.size).toBe(0);
      raw.send({
        'webrtc-file-download': { file_id: 'x', requester_id: raw.id, requester_name: 'R', peer_id: 'p' },
      });
      // A second wrong guess on the same connection. Its answer arrives after the download request
      // was handled, so the missing reject below means that the request was ignored and not merely
      // still on its way.
      raw.send({ 'webrtc-connect': { name: 'Raw', password: 'still-wrong' } });
      await raw.waitFor('webrtc-connect-response', 2);
      expect(raw.of('webrtc-file-download-reject')).toEqual([]);
      // At most two wrong guesses were made here, below the five that close a connection.
      expect(raw.closed).toBe(false);
    }
  });

  it('a guest engine with the right password enters a secured room; a wrong one sees the password view again', async () => {
    const host = await openHost({ password: 's3cret' });
    afterwards(() => host.user.closeRoom());
    const good = await joinedGuest(host, { password: 's3cret' });
    afterwards(() => good.user.closeRoom());
    expect(good.view.secured).toBe(true);
    expect(good.view.screen).toBe('room');

    // This guest never gets into the room, so the test waits for the error in its view instead.
    const bad = await joinGuest(host.user.id, { password: 'wrong' });
    afterwards(() => bad.user.closeRoom());
    await until(() => bad.view.passwordInvalidShown === 1, 'password error');
    expect(bad.view.screen).toBe('password');
    // Only the guest with the right password counts; the refused one was never added.
    expect(host.user.members.size).toBe(1);
  });
});

describe('what a new guest receives', () => {
  it('with an empty catalog: welcome, roster, catalog-complete', async () => {
    const host = await openHost();
    afterwards(() => host.user.closeRoom());
    const raw = await RawGuest.connect(host.user.id);
    afterwards(() => raw.close());
    raw.send({ 'webrtc-connect': { name: 'Raw' } });
    await raw.waitFor('webrtc-catalog-complete');
    // An empty catalog sends no webrtc-files message at all, not an empty batch. The end marker
    // comes last, so once it is there the list of keys is complete.
    expect(raw.keys()).toEqual(['webrtc-connect-response', 'webrtc-peers', 'webrtc-catalog-complete']);
    expect(raw.of('webrtc-peers')[0]).toEqual([
      { id: host.user.id, name: host.user.name },
      { id: raw.id, name: 'Raw' },
    ]);
  });

  it('with a large catalog: welcome first, roster after the first batch, every entry once, catalog-complete last', async () => {
    const held = heldFiles();
    const host = await openHost({ createFile: held.createFile });
    afterwards(() => host.user.closeRoom());
    // Sizes run from 1 to 2000, so the first entry, photos/0.jpg, has size 1, as checked at the
    // end.
    const specs = Array.from({ length: 2000 }, (_, i) => [`photos/${i}.jpg`, i + 1] as [string, number]);
    expect(await host.user.addFiles(localFiles(...specs))).toBe(2000);
    const raw = await RawGuest.connect(host.user.id);
    afterwards(() => raw.close());
    raw.send({ 'webrtc-connect': { name: 'Raw' } });
    await raw.waitFor('webrtc-catalog-complete');
    const keys = raw.keys();
    const batches = raw.of('webrtc-files') as { id: string; path?: string }[][];
    // With a single batch, the order checked below could not show that the roster goes out between
    // batches.
    expect(batches.length).toBeGreaterThan(1);
    expect(keys[0]).toBe('webrtc-connect-response');
    expect(keys[1]).toBe('webrtc-files');
    expect(keys[2]).toBe('webrtc-peers');
    expect(keys.at(-1)).toBe('webrtc-catalog-complete');
    expect(keys.filter((k) => k === 'webrtc-peers')).toHaveLength(1);
    const ids = batches.flat().map((w) => w.id);
    // 2000 distinct ids mean that no entry is missing from the batches.
    expect(new Set(ids).size).toBe(2000);
    // The path is sent whole, while name is only its last part.
    expect(batches[0]?.[0]).toMatchObject({
      path: 'photos/0.jpg',
      name: '0.jpg',
      size: 1,
      owner_id: host.user.id,
    });
  });
});

describe('dispatch', () => {
  it('unknown keys and known keys out of place are ignored and the connection stays usable', async () => {
    const host = await openHost();
    afterwards(() => host.user.closeRoom());
    const raw = await RawGuest.connect(host.user.id);
    afterwards(() => raw.close());
    raw.send({ 'webrtc-connect': { name: 'Raw' } });
    await raw.waitFor('webrtc-peers');
    // A key nobody knows, then two that are a host's to send, then an array where an object is
    // expected. None of them may change the roster or end the connection.
    raw.send({ 'webrtc-future-thing': { x: 1 } });
    raw.send({ 'webrtc-peers': [{ id: 'fake', name: 'Forged' }] });
    raw.send({ 'webrtc-connect-response': { status: 'welcome' } });
    raw.send([1, 2]);
    // A valid rename as the last message: the second roster it brings shows that the host got
    // through the four before it and still listens.
    raw.send({ 'webrtc-user-name': { id: raw.id, name: 'Still here' } });
    await raw.waitFor('webrtc-peers', 2);
    expect(raw.of('webrtc-peers').at(-1)).toContainEqual({ id: raw.id, name: 'Still here' });
    expect(raw.closed).toBe(false);
  });
});

describe('names', () => {
  it('a 250-character guest name is cut to 200 for the host, the roster and other guests', async () => {
    const host = await openHost();
    afterwards(() => host.user.closeRoom());
    const long = 'N'.repeat(250);
    const a = await joinedGuest(host, { name: long });
    const b = await joinedGuest(host);
    afterwards(
      () => a.user.closeRoom(),
      () => b.user.closeRoom(),
    );
    // The host cuts the name before storing it, so its members, its view and the roster it sends
    // agree.
    expect(host.user.members.get(a.user.id)?.name).toBe('N'.repeat(200));
    expect(host.view.people.get(a.user.id)).toBe('N'.repeat(200));
    // Guest b learns of a only through the host's roster, so this has to be waited for.
    await until(() => b.view.people.has(a.user.id), 'roster at b');
    expect(b.view.people.get(a.user.id)).toBe('N'.repeat(200));
    // The mark is added in b's own view; b.user.name stays without it.
    expect(b.view.people.get(b.user.id)).toBe(`${b.user.name} (You)`);
    // The host, a and b. When a leaves, the count falls to 2.
    expect(b.view.peopleCount).toBe(3);
    a.user.closeRoom();
    await until(() => !b.view.people.has(a.user.id), 'roster without a');
    expect(b.user.members.has(a.user.id)).toBe(false);
    expect(b.view.peopleCount).toBe(2);
  });

  it('renames: a rename naming another guest is dropped; a guest renaming itself re-sends the roster', async () => {
    const host = await openHost();
    afterwards(() => host.user.closeRoom());
    const a = await joinedGuest(host);
    const raw = await RawGuest.connect(host.user.id);
    afterwards(
      () => a.user.closeRoom(),
      () => raw.close(),
    );
    raw.send({ 'webrtc-connect': { name: 'Raw' } });
    await raw.waitFor('webrtc-peers');
    // The number of rosters so far depends on the joins, so the check below counts from here.
    const rosters = raw.of('webrtc-peers').length;
    // Same connection, so the hijack is handled before the honest rename.
    raw.send({ 'webrtc-user-name': { id: a.user.id, name: 'Hijack' } });
    raw.send({ 'webrtc-user-name': { id: raw.id, name: 'Raw Renamed' } });
    const all = await raw.waitFor('webrtc-peers', rosters + 1);
    // Exactly one more roster for two renames: the one naming another guest brought none.
    expect(all).toHaveLength(rosters + 1);
    expect(all.at(-1)).toContainEqual({ id: raw.id, name: 'Raw Renamed' });
    expect(host.user.members.get(a.user.id)?.name).toBe(a.user.name);

    a.user.changeName('Renamed');
    // The new name travels to the host over the connection, so the host's list is polled, while
    // the guest's own toast can be read directly.
    await until(() => host.user.members.get(a.user.id)?.name === 'Renamed', 'rename at host');
    expect(a.view.lastToast).toBe('Name changed to Renamed.');
    a.user.changeName('Raw Renamed');
    expect(a.view.lastToast).toBe('This name already exists.');
    // Names are compared with their case: "raw renamed" differs from the taken "Raw Renamed" and
    // is accepted.
    a.user.changeName('raw renamed');
    expect(a.user.name).toBe('raw renamed');
  });
});
