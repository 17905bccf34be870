/*
 * Breaks running transfers in several places (the source's reads, the file on disk, the data
 * channel, the guest's sink) and checks how both rows, the sink and the download count end up. The
 * usual path starts an owner's transfer to a receiver, waits for bytes where the break must come
 * midway, causes it, and lets the receive settle before the rows are read. The last two groups use
 * a scripted raw end instead, to check that receipts and bytes are credited to the right entry or
 * receive when a channel is shared or a download is begun again.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from '../i18n';
import { TransferError } from '../lib/wire';
import type { ContentSource } from './ContentSource';
import { File } from './File';
import type { FileRoom, ZipSendChannel } from './FileRoom';
import { nodeFileContent } from './nodeFileSource';
import type { RecordingView } from './testing/fixtures';
import { HashingSink, NO_ICE_NET, patternSource, until } from './testing/fixtures';
import {
  ownerFile,
  RawEnd,
  type Receiver,
  requestFor,
  roomWith,
  settled,
  useLiveTransfer,
} from './testing/live';

const { keep, receiver } = useLiveTransfer();

/** Reads that give out from `failAt` on, like a file deleted or unplugged while it is sent. */
function breakingSource(size: number, failAt: number): ContentSource {
  const inner = patternSource(size, 4);
  return {
    size,
    type: '',
    async read(start, end) {
      // The end of the range decides, so a read that crosses `failAt` fails whole and never
      // returns a short piece. With 300,000, a read ending exactly there succeeds and one ending
      // at 300,001 throws.
      if (end > failAt) throw new Error('EIO: i/o error, read');
      return inner.read(start, end);
    },
  };
}

/** Reads that take a while, so a transfer is still running when the test acts. */
function slowSource(size: number): ContentSource {
  const inner = patternSource(size, 5);
  return {
    size,
    type: '',
    async read(start, end) {
      await new Promise((r) => setTimeout(r, 15));
      return inner.read(start, end);
    },
  };
}

function ownerView(owner: File): RecordingView {
  return owner.view as RecordingView;
}

/** The guest's row after a failed receive: a message and the download button, nothing running. */
function expectFailedRow(r: Receiver, error: string): void {
  // The row id is fixed, so this helper suits only receivers whose file is 'f1'.
  const row = r.view.row('f1');
  expect(row.error).toBe(error);
  expect(row.labelState).toBe('failed');
  // A rate in the label would mean that progress text outlived the failure.
  expect(row.label).not.toMatch(/\/s/);
  expect(row.parts.get('download')).toBe(true);
  expect(row.parts.get('failure')).toBe(true);
  expect(row.parts.get('stop')).toBe(false);
  expect(row.parts.get('loading')).toBe(false);
  expect(r.file.receiveState.kind).toBe('failed');
}

/** The owner's row of a send that ended early: the all-stopped text and no rate or time left. */
function expectStoppedOwnerRow(owner: File): void {
  const row = ownerView(owner).row(owner.id);
  expect(row.error).toBe(text('allUsersStoppedTransfer'));
  expect(row.label).toBe('');
  expect(row.parts.get('loading')).toBe(false);
  // The reason inside the state is not compared here; the unreadable-source test checks its own
  // 'read-failed'.
  expect([...owner.remotePeers.values()].every((rec) => rec.aborted && rec.state.kind === 'stopped')).toBe(
    true,
  );
}

describe('a shared file that cannot be read part way', () => {
  it('fails the send with "read-failed", ends the owner row stopped and fails the guest row', async () => {
    const size = 1024 * 1024;
    // The break at 300,000 lies inside the 1,048,576 bytes the receiver expects, so the download
    // can never become whole.
    const owner = keep(ownerFile(breakingSource(size, 300_000)));
    const r = await receiver(size);
    const sending = owner.transfer(requestFor(r));
    await expect(sending).rejects.toBeInstanceOf(TransferError);
    // This check cannot be skipped silently: had the promise resolved, the line above would
    // already have failed.
    await sending.catch((err: TransferError) => expect(err.code).toBe('read-failed'));
    expect([...owner.remotePeers.values()][0]?.state).toEqual({ kind: 'stopped', reason: 'read-failed' });
    await settled(r);
    // A partial file must be aborted and not closed, since closing is the step that completes a
    // save.
    expect(r.sink.closed).toBe(false);
    // The guest only sees the connection end, so its reason differs from the 'read-failed' kept in
    // the owner's record.
    expect(r.sink.abortedWith).toBe('connection-closed');
    expectFailedRow(r, text('downloadIncomplete'));
    await until(() => r.file.receive?.usageReported === 'aborted', 'usage reported aborted');
    expectStoppedOwnerRow(owner);
    expect(owner.downloadCount).toBe(0);
  });
});

describe('a shared file on disk that goes away part way', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dv-gone-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Both cases change the path on disk and leave the source object alone, so the failure has to
  // come out of a real read. Truncating keeps the first 1,048,576 bytes readable; only a read
  // beyond them can fail.
  it.each([
    ['truncated', (path: string) => truncate(path, 1024 * 1024)],
    ['deleted', (path: string) => unlink(path)],
  ])('%s while it is sent: the same ending as any unreadable file', async (what, spoil) => {
    const size = 8 * 1024 * 1024;
    const path = join(dir, `${what}.bin`);
    await writeFile(path, Buffer.alloc(size, 3));
    const disk = nodeFileContent(path, size);
    const slow: ContentSource = {
      size,
      type: '',
      async read(start, end) {
        await new Promise((r) => setTimeout(r, 15));
        return disk.read(start, end);
      },
    };
    const owner = keep(ownerFile(slow));
    const r = await receiver(size);
    const sending = owner.transfer(requestFor(r));
    // Waits for more than 262,144 bytes to arrive, so the file is spoilt during the transfer and
    // not before it. The delayed reads and the 8 MiB size leave plenty still to be read.
    await until(() => r.file.transferred > 256 * 1024, 'first bytes');
    await spoil(path);
    await expect(sending).rejects.toMatchObject({ code: 'read-failed' });
    await settled(r);
    expect(r.sink.closed).toBe(false);
    expectFailedRow(r, text('downloadIncomplete'));
    expectStoppedOwnerRow(owner);
  });
});

describe('the data channel closes under a running transfer', () => {
  // Each case picks the end whose connection is closed. The lookup is a function because neither
  // connection exists when the table is built.
  it.each([
    ['the guest', (_owner: File, r: Receiver) => r.file.receive?.conn ?? null],
    ['the owner', (owner: File) => [...owner.remotePeers.values()][0]?.conn ?? null],
  ])('closed by %s: both rows leave progress', async (_side, connOf) => {
    const size = 64 * 1024 * 1024;
    const owner = keep(ownerFile(slowSource(size)));
    const r = await receiver(size);
    const sending = owner.transfer(requestFor(r));
    await until(() => r.file.transferred > 256 * 1024, 'first bytes');
    const channel = connOf(owner, r)?.dataChannel as unknown as RTCDataChannel;
    // Closes the data channel beneath the connection object, so each side has to learn of the end
    // from the channel itself.
    channel.close();
    // Unlike a failed read, a closed channel lets the owner's transfer resolve; a rejection here
    // would fail the test.
    await sending;
    await settled(r);
    expect(r.sink.abortedWith).toBe('connection-closed');
    expectFailedRow(r, text('downloadIncomplete'));
    // The owner may notice later than the guest, so its row is polled until it has a message
    // before the full check.
    await until(() => ownerView(owner).row(owner.id).error !== '', 'owner row stopped');
    expectStoppedOwnerRow(owner);
  });
});

/** A sink that fails one of its steps, as a full disk or a revoked save dialog would. */
class FailingSink extends HashingSink {
  constructor(private readonly failing: 'write' | 'close') {
    super();
  }
  override async write(chunk: Uint8Array): Promise<void> {
    // Lets writes through until two are recorded, so the failure strikes a download that has
    // already saved something.
    if (this.failing === 'write' && this.writes.length >= 2)
      throw new Error('ENOSPC: no space left on device');
    await super.write(chunk);
  }
  override async close(): Promise<void> {
    // Throws before the parent's close runs, which is why the test can expect `closed` to stay
    // false.
    if (this.failing === 'close') throw new Error('The stream is closed');
    await super.close();
  }
}

describe('the sink fails', () => {
  it.each(['write', 'close'] as const)(
    'on %s: the row fails and nothing is reported as saved',
    async (step) => {
      // Must be large enough to reach the sink in at least three writes, or the 'write' case would
      // never fail.
      const size = 600_000;
      const owner = keep(ownerFile(patternSource(size, 8)));
      const r = await receiver(size);
      const sink = new FailingSink(step);
      // Swapped in before the transfer starts, so every byte goes to the failing sink. `r.sink`
      // still names the old one, hence the checks on the local `sink`.
      r.file.receive!.sink = sink;
      await owner.transfer(requestFor(r));
      await until(() => r.file.receiveState.kind === 'failed', 'receive failed');
      expect(sink.closed).toBe(false);
      await until(() => r.file.receive?.usageReported === 'aborted', 'usage reported aborted');
      expect(r.file.receiveState).toEqual({
        kind: 'failed',
        reason: step === 'write' ? 'sink-write-failed' : 'sink-close-failed',
      });
      expectFailedRow(r, text('downloadFailed'));
      expect(r.view.row('f1').parts.get('success')).not.toBe(true);
      // Only the write case really waits for the owner's record to be aborted; for 'close' the
      // condition is true at once.
      await until(
        () => [...owner.remotePeers.values()][0]?.aborted === true || step === 'close',
        'owner told',
      );
    },
  );
});

describe('zip entries over one channel', () => {
  /** A room whose zip batches to one receiver share one real connection, as the room's would. */
  async function zipRoomTo(raw: RawEnd): Promise<FileRoom & { view: RecordingView }> {
    let channel: Promise<ZipSendChannel> | null = null;
    const open = async (): Promise<ZipSendChannel> => {
      // Accepting starts before the dial, so the raw end is already waiting when the connection
      // comes in; it is awaited only after this side has opened.
      const accepted = raw.accept();
      const peer = NO_ICE_NET.newPeer(await NO_ICE_NET.freshId(), []);
      await new Promise<void>((resolve, reject) => {
        peer.on('open', () => resolve());
        peer.on('error', reject);
      });
      const conn = peer.connect(raw.peer.id, { serialization: 'raw', reliable: true });
      await new Promise<void>((resolve) => conn.on('open', () => resolve()));
      await accepted;
      return { peer, conn, current: null, awaiting: [], listening: false };
    };
    return {
      ...roomWith(),
      _ensureZipSendSession: () => {
        // Stores the promise and not its result, so an entry that asks while the connection is
        // still opening shares it and no second one is dialled.
        channel ??= open();
        return channel;
      },
    };
  }

  it('count an entry only on its own receipt, never on a late report of the one before', async () => {
    const raw = await RawEnd.register();
    try {
      const room = await zipRoomTo(raw);
      const entry = (id: string, content: ContentSource) =>
        keep(
          new File(
            {
              id,
              name: `${id}.bin`,
              path: `Pair/${id}.bin`,
              size: content.size,
              content,
              owner_id: 'o',
              owner_name: 'O',
            },
            room,
          ),
        );
      const a = entry('a', patternSource(300_000, 1));
      // Slow reads keep this entry in flight while the late report for the first one arrives.
      const b = entry('b', slowSource(4 * 1024 * 1024));
      const request = {
        peer_id: raw.peer.id,
        requester_id: 'g',
        requester_name: 'G',
        zip_batch: true as const,
      };
      await a.transfer(request);
      // every byte handed to the channel is not yet every byte received
      expect(a.downloadCount).toBe(0);
      const sendingB = b.transfer(request);
      // The second header shows that b's send has begun, so the next report arrives when b is the
      // entry being sent, yet a is the one still owed a receipt.
      await until(() => raw.frames().filter((f) => f.type === 'header').length === 2, 'second header');
      raw.send({ type: 'progress', percent: 100, bps: 1000 });
      await until(() => a.downloadCount === 1, 'first entry counted');
      expect(b.downloadCount).toBe(0);
      expect(b.delivered).toBe(false);
      await sendingB;
      // The same frame as before now counts for b, because a's receipt has been used up; a must
      // stay at 1.
      raw.send({ type: 'progress', percent: 100, bps: 1000 });
      await until(() => b.downloadCount === 1, 'second entry counted');
      expect(a.downloadCount).toBe(1);
    } finally {
      raw.destroy();
    }
  });
});

describe('a connection speaks to the receive it was opened for', () => {
  it('keeps the bytes of an old connection out of a newer download', async () => {
    const r = await receiver(5000);
    // Kept aside because `beginReceive` makes another receive the file's current one, and the old
    // connection must go on feeding this one.
    const first = r.file.receive!;
    const peerId = r.file.peer!.id;
    const old = await RawEnd.register();
    const fresh = await RawEnd.register();
    try {
      await old.dial(peerId);
      old.send({ type: 'header', name: 'data.bin', path: 'data.bin', size: 5000, mime: 'x' });
      // The old connection sends nines and the new one sevens, so a single stray byte would change
      // the final digest.
      old.send(new Uint8Array(1000).fill(9));
      await until(() => first.transferred === 1000, 'first bytes');

      // a new download of the same file, served over a connection of its own
      const sink = new HashingSink();
      const second = r.file.beginReceive({ kind: 'sink', sink });
      await fresh.dial(peerId);
      // The header is sent only once the second receive has taken its connection.
      await until(() => second.conn !== null, 'second connection taken');
      fresh.send({ type: 'header', name: 'data.bin', path: 'data.bin', size: 5000, mime: 'x' });
      await until(() => second.state.kind === 'receiving', 'second header');
      old.send(new Uint8Array(1000).fill(9));
      // 1000 bytes from before the new download plus 1000 after it make 2000, all credited to the
      // first receive.
      await until(() => first.transferred === 2000, 'old bytes to the old receive');
      fresh.send(new Uint8Array(5000).fill(7));
      fresh.send({ type: 'end' });
      await until(() => sink.ended, 'second download to end');

      expect(sink.abortedWith).toBeNull();
      expect(sink.bytes).toBe(5000);
      expect(sink.digest).toBe(createHash('sha256').update(new Uint8Array(5000).fill(7)).digest('hex'));
      expect(second.state).toEqual({ kind: 'done' });
      // The first sink got both old pieces, while the second holds exactly its own 5000 bytes.
      expect(r.sink.bytes).toBe(2000);
    } finally {
      old.destroy();
      fresh.destroy();
      first.peer?.destroy();
    }
  });
});
