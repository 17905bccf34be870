/*
 * Runs the outbound scheduler inside a live host room, with raw guests sending download requests
 * and collecting the notices that come back. Held files record each transfer as a send that keeps
 * running until the test ends or fails it, so slots stay taken for as long as a case needs.
 * Messages arrive asynchronously, so the tests wait for a notice or a condition before they check
 * counts. Rooms and guests register their own teardown through `afterwards`.
 */
import { describe, expect, it } from 'vitest';
import { TransferError } from '../lib/wire';
import { TransportError } from '../transport';
import { _OUTBOUND_QUEUE_PER_REQUESTER_MAX as CAP } from './outbound';
import type { HeldFile } from './testing/liveRoom';
import {
  heldFiles,
  joinedGuest,
  localFiles,
  type Member,
  openHost,
  RawGuest,
  until,
} from './testing/liveRoom';
import { useLiveService } from './testing/liveSuite';

const { afterwards } = useLiveService();

/**
 * Both units matter: the scheduler's byte limit is 10 MiB, or 10,485,760 bytes, so ten 1 MB files
 * stay below it while five 2 MiB files meet it exactly.
 */
const MB = 1_000_000;
const MiB = 1024 * 1024;

interface Room {
  host: Member;
  files: HeldFile[];
}

/** A host sharing one held file per size, in order. */
async function room(sizes: number[], extra: Parameters<typeof openHost>[0] = {}): Promise<Room> {
  const held = heldFiles();
  // `createFile` follows the spread, so the held files are used whatever `extra` brings along.
  const host = await openHost({ ...extra, createFile: held.createFile });
  afterwards(() => host.user.closeRoom());
  await host.user.addFiles(localFiles(...sizes.map((s, i) => [`f${i}`, s] as [string, number])));
  return { host, files: [...held.created.values()] };
}

/**
 * Resolves only once the catalog is complete. The guest has to be a member by then, because the
 * host looks up the control connection by requester id to deliver notices.
 */
async function requester(host: Member): Promise<RawGuest> {
  const raw = await RawGuest.connect(host.user.id);
  afterwards(() => raw.close());
  raw.send({ 'webrtc-connect': { name: 'Req' } });
  await raw.waitFor('webrtc-catalog-complete');
  return raw;
}

/**
 * Shared by all tests in this file, so no two requests made through `ask` carry the same
 * `peer_id`.
 */
let seq = 0;
function ask(raw: RawGuest, fileId: string): string {
  const peer_id = `dl-${++seq}`;
  raw.send({
    'webrtc-file-download': { file_id: fileId, requester_id: raw.id, requester_name: 'Req', peer_id },
  });
  return peer_id;
}

/**
 * Ended sends still count, so this number never falls when a slot is freed.
 */
const started = (files: HeldFile[]) => files.reduce((n, f) => n + f.sends.length, 0);

describe('admission', () => {
  // The first five sends start whatever their size; after that the bytes in flight must be
  // strictly below 10 MiB. With 1 MB files, ten running sends hold 10,000,000 bytes and let an
  // eleventh in, but 11,000,000 makes the twelfth wait. Five files of 2 MiB sit exactly on the
  // limit, so even a 1-byte file waits.
  it.each([
    { case: 'five 1 GB sends: the sixth waits', sizes: [...Array(6).fill(1e9)], start: 5 },
    { case: 'five 1 MB sends: more start while under 10 MiB', sizes: Array(12).fill(MB), start: 11 },
    {
      case: 'exactly 10 MiB in flight with five running: the next waits',
      sizes: [...Array(5).fill(2 * MiB), 1],
      start: 5,
    },
    { case: '32 tiny sends: the 33rd waits', sizes: Array(33).fill(1), start: 32 },
  ])('$case', async ({ sizes, start }) => {
    const { host, files } = await room(sizes);
    const raw = await requester(host);
    for (const f of files) ask(raw, f.id);
    const queued = sizes.length - start;
    await raw.waitFor('webrtc-file-queued', queued);
    await until(() => started(files) === start, 'sends started');
    // A queued notice carries no `peer_id`, and the notices come in the order of the requests.
    expect(raw.of('webrtc-file-queued')).toEqual(
      files.slice(start).map((f) => ({ file_id: f.id, requester_id: raw.id })),
    );
    expect([host.user._outbound.activeCount, host.user._outbound.queue.length]).toEqual([start, queued]);
    // One send ending lets the head of the queue in.
    files[0]?.sends[0]?.end();
    // One end is enough in each case: five running sends drop to four, 11 MB drops to 10 MB, or 32
    // sends drop to 31. The ended send is still counted, hence `start + 1`.
    await until(() => started(files) === start + 1, 'queued request started');
    expect(files[start]?.sends).toHaveLength(1);
  });
});

describe('the queue', () => {
  it('serves requests in arrival order across requesters and drops those whose file was removed', async () => {
    const { host, files } = await room(Array(8).fill(1e9));
    const r1 = await requester(host);
    const r2 = await requester(host);
    for (const f of files.slice(0, 5)) ask(r1, f.id);
    // r1 now holds all five base slots with 5 GB in flight, so each later request has to wait for
    // a send to end.
    await until(() => started(files) === 5, 'five running');
    ask(r2, files[5]?.id ?? '');
    ask(r1, files[6]?.id ?? '');
    ask(r2, files[7]?.id ?? '');
    await r2.waitFor('webrtc-file-queued', 2);
    await r1.waitFor('webrtc-file-queued', 1);
    // `dequeue` prunes requests whose file is gone before it picks the next one, and it does so
    // without a reject notice.
    host.user.removeFile(files[6]?.id ?? '');
    files[0]?.sends[0]?.end();
    await until(() => files[5]?.sends.length === 1, 'first queued');
    // With f6 pruned, the second freed slot goes to f7, which brings the running sends back to
    // five and empties the queue.
    files[1]?.sends[0]?.end();
    await until(() => files[7]?.sends.length === 1, 'removed one skipped');
    expect(files[6]?.sends).toHaveLength(0);
    expect(r1.of('webrtc-file-download-reject')).toEqual([]);
    expect([host.user._outbound.activeCount, host.user._outbound.queue.length]).toEqual([5, 0]);
  });

  it(`keeps at most ${CAP} waiting requests per requester and refuses the rest; others still queue`, async () => {
    const { host, files } = await room([1e9]);
    const flood = await requester(host);
    const other = await requester(host);
    const file_id = files[0]?.id ?? '';
    // Five requests start, 1,000 wait and the last one is refused, 1,006 in all. They can all name
    // the same file, since the limit counts requests and not files.
    for (let i = 0; i < 5 + CAP + 1; i++) {
      ask(flood, file_id);
      // Every 500 requests the loop pauses until at most 1 MiB is left in the data channel's send
      // buffer, so the flood does not pile up there.
      if (i % 500 === 0)
        while ((flood.conn.dataChannel?.bufferedAmount ?? 0) > 1 << 20)
          await new Promise((r) => setTimeout(r, 5));
    }
    const [reject] = await flood.waitFor('webrtc-file-download-reject');
    expect(reject).toMatchObject({ file_id, requester_id: flood.id, reason: 'transfer-failed' });
    ask(other, file_id);
    await other.waitFor('webrtc-file-queued');
    expect(flood.of('webrtc-file-queued')).toHaveLength(CAP);
    // The other requester's single request joins the 1,000 already waiting, because the limit is
    // counted per requester.
    expect([host.user._outbound.activeCount, host.user._outbound.queue.length]).toEqual([5, CAP + 1]);
  }, 60_000);

  it('starts nothing from the queue once the room is closed', async () => {
    const { host, files } = await room(Array(6).fill(1e9));
    const raw = await requester(host);
    for (const f of files) ask(raw, f.id);
    await raw.waitFor('webrtc-file-queued');
    host.user.closeRoom();
    files[0]?.sends[0]?.end();
    // The count drops and `dequeue` runs in the same `finally` callback. Once 4 is visible, the
    // choice not to refill the slot has therefore been made, and the checks below are not too
    // early.
    await until(() => host.user._outbound.activeCount === 4, 'one send ended');
    expect(files[5]?.sends).toHaveLength(0);
    expect(host.user._outbound.queue.length).toBe(0);
  });

  // Only two failure codes, `connect-timeout` and `peer-unavailable`, reach the requester as
  // 'connect-timeout'; everything else becomes 'transfer-failed'.
  it.each([
    ['a connect timeout', new TransferError('connect-timeout'), 'connect-timeout'],
    [
      'an unreachable peer',
      new TransportError('peer-unavailable', 'Could not reach peer dl-x'),
      'connect-timeout',
    ],
    ['a read failure', new TransferError('read-failed'), 'transfer-failed'],
    // the wording never decides: only the code does
    ['a plain error that names a timeout', new Error('connect-timeout'), 'transfer-failed'],
    ['a plain error', new Error('disk read failed'), 'transfer-failed'],
  ])('a send failing with %s rejects, frees its slot and serves the queue', async (_what, error, reason) => {
    const { host, files } = await room(Array(6).fill(1e9));
    const raw = await requester(host);
    const peers = files.map((f) => ask(raw, f.id));
    await raw.waitFor('webrtc-file-queued');
    const first = files[0] as HeldFile;
    // Gives the clean-up a record to delete under the failing request's `peer_id`; without it the
    // size check below would hold on an empty map.
    first.remotePeers.set(peers[0], {
      user_id: raw.id,
      user_name: 'Req',
      progress: 0,
      online: true,
      aborted: false,
    });
    first.sends[0]?.fail(error);
    const [reject] = await raw.waitFor('webrtc-file-download-reject');
    expect(reject).toEqual({ file_id: first.id, requester_id: raw.id, reason, peer_id: peers[0] });
    expect(first.remotePeers.size).toBe(0);
    // A failed send passes through the same `finally` as a finished one, so its slot goes to the
    // sixth request.
    await until(() => files[5]?.sends.length === 1, 'queue served');
  });
});

describe('requests for files the host does not hold', () => {
  it('missing files are rejected; a guest-owned file is forwarded to its owner, whose notices come back through the host', async () => {
    // The host shares nothing itself, so each request is either rejected or passed on to a guest
    // owner.
    const { host } = await room([]);
    const held = heldFiles();
    const owner = await joinedGuest(host, { createFile: held.createFile });
    afterwards(() => owner.user.closeRoom());
    await owner.user.addFiles(
      localFiles(...Array.from({ length: 6 }, (_, i) => [`g${i}`, 1e9] as [string, number])),
    );
    const ids = [...held.created.keys()];
    // Requests sent before the host lists these files would be rejected as missing instead of
    // forwarded.
    await until(() => ids.every((id) => host.user.files.has(id)), 'guest files listed at host');
    const raw = await requester(host);
    const missing = ask(raw, 'no-such-file');
    const asked = ids.map((id) => ask(raw, id));
    await raw.waitFor('webrtc-file-queued');
    expect(raw.of('webrtc-file-download-reject')).toEqual([
      { file_id: 'no-such-file', requester_id: raw.id, reason: 'missing-file', peer_id: missing },
    ]);
    expect(raw.of('webrtc-file-queued')).toEqual([{ file_id: ids[5], requester_id: raw.id }]);
    // The owner applies the same admission rule on its side: five of its six 1 GB files start and
    // the sixth is queued.
    expect(started([...held.created.values()])).toBe(5);

    // the owner's refusal comes back through the host naming the request it refuses
    held.created.get(ids[0]!)?.sends[0]?.fail(new TransferError('read-failed'));
    await raw.waitFor('webrtc-file-download-reject', 2);
    expect(raw.of('webrtc-file-download-reject')[1]).toEqual({
      file_id: ids[0],
      requester_id: raw.id,
      reason: 'transfer-failed',
      peer_id: asked[0],
    });

    // An entry still listed whose owner has no connection here.
    const ghost = held.createFile({
      id: 'ghost-1',
      name: 'g',
      path: 'g',
      size: 1,
      owner_id: 'ghost',
      owner_name: 'G',
    });
    // Put straight into the host's file map: the lookup finds the file, but no member called
    // 'ghost' exists to forward the request to.
    host.user.files.set(ghost.id, ghost);
    ask(raw, 'ghost-1');
    await raw.waitFor('webrtc-file-download-reject', 3);
    expect(raw.of('webrtc-file-download-reject')[2]).toMatchObject({
      file_id: 'ghost-1',
      reason: 'owner-offline',
    });
  });

  it('notices from a guest that does not own the file are not passed on', async () => {
    const { host, files } = await room([5]);
    const held = heldFiles();
    const owner = await joinedGuest(host, { createFile: held.createFile });
    afterwards(() => owner.user.closeRoom());
    await owner.user.addFiles(localFiles(['g.bin', 5]));
    const guestFile = [...held.created.keys()][0] ?? '';
    await until(() => host.user.files.has(guestFile), 'guest file listed');
    const forger = await requester(host);
    const victim = await requester(host);
    // Covers a file of the host and a file of another guest; the sender owns neither.
    for (const file_id of [files[0]?.id, guestFile]) {
      const notice = { file_id, requester_id: victim.id };
      forger.send({ 'webrtc-file-download-reject': { ...notice, reason: 'missing-file' } });
      forger.send({ 'webrtc-file-queued': notice });
    }
    // A rename travels the same way behind them and comes back to everyone as a roster.
    forger.send({ 'webrtc-user-name': { id: forger.id, name: 'Renamed' } });
    // Seeing the new name shows that the host has got past the four notices sent before it on the
    // same connection, so the empty lists below mean they were dropped and not merely late.
    await until(
      () => victim.of('webrtc-peers').some((r) => JSON.stringify(r).includes('Renamed')),
      'roster after the rename',
    );
    expect(victim.of('webrtc-file-download-reject')).toEqual([]);
    expect(victim.of('webrtc-file-queued')).toEqual([]);
  });

  it('a request naming another requester is dropped', async () => {
    const { host, files } = await room([5]);
    const raw = await requester(host);
    raw.send({
      'webrtc-file-download': {
        file_id: files[0]?.id,
        requester_id: 'someone-else',
        requester_name: 'X',
        peer_id: 'p1',
      },
    });
    // Sent second on the same connection, so the mismatched request has had its turn by the time
    // this one starts.
    ask(raw, files[0]?.id ?? '');
    await until(() => started(files) === 1, 'honest request started');
    // `seq` still holds the number of the `ask` just made, so the list proves that exactly one
    // send ran and that none used 'p1'.
    expect(files[0]?.sends.map((s) => s.peer_id)).toEqual([`dl-${seq}`]);
  });
});

describe('close after download', () => {
  it('closes the room once every own file was delivered and nothing is in flight', async () => {
    const closed: string[] = [];
    const { host, files } = await room([3, 4], {
      hooks: { onCloseAfterDownload: () => void closed.push('pick') },
    });
    const [a, b] = files as [HeldFile, HeldFile];
    host.user.closeAfterDownload = true;
    // Progress records are set by hand, so no transfer runs and the check has to be called
    // directly. Only the first file counts as delivered here, which keeps the room open.
    a.remotePeers.set('p1', { user_id: 'g', user_name: 'G', progress: 100, online: true, aborted: false });
    host.user._outbound.maybeCloseAfterDownload();
    expect(host.user.peer?.destroyed).toBe(false);
    b.remotePeers.set('p2', { user_id: 'g', user_name: 'G', progress: 100, online: true, aborted: false });
    // The second file now has one full delivery, but this online receiver at 40 still blocks the
    // closing.
    b.remotePeers.set('p3', { user_id: 'h', user_name: 'H', progress: 40, online: true, aborted: false });
    host.user._outbound.maybeCloseAfterDownload();
    expect(host.user.peer?.destroyed).toBe(false);
    b.remotePeers.delete('p3');
    host.user._outbound.maybeCloseAfterDownload();
    // The repeated call returns early on `closingAfterDownload`, so the hook fires once and
    // `closed` holds a single entry.
    host.user._outbound.maybeCloseAfterDownload();
    expect(host.user.peer?.destroyed).toBe(true);
    expect(host.view.lastToast).toBe('All files downloaded: room closed.');
    expect(closed).toEqual(['pick']);
  });
});
