/*
 * Exercises the input stream of a zip entry, first alone and then fed by a real `File` over a fake
 * connection. In the second half, frames go to `_handleData`, directly or through a
 * `ZipFrameGate`, from there into the entry's feed, and `readAll` or a reader stands in for the
 * archive writer. While nothing reads, the single free place stays taken, which is how these tests
 * create a lack of room. They switch to fake timers before any frame is sent, so the waits of
 * about 20 s pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { File } from '../../transfer/File';
import type { FileConn, TransferNet } from '../../transfer/ports';
import { createZipEntryStream, ZipFrameGate } from './zipEntryStream';

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Keeps the piece boundaries, so a test sees order and splitting as well as content. It settles
 * only once the stream closes, and rejects if the stream errors.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<number[][]> {
  const out: number[][] = [];
  for await (const piece of stream as unknown as AsyncIterable<Uint8Array>) out.push([...piece]);
  return out;
}

describe('zip entry stream', () => {
  it('admits one unread piece before it reports no room', async () => {
    const { stream, feed } = createZipEntryStream({ size: 10 });
    // Room is counted in pieces, not bytes: the limit is 1, so the two-byte piece below takes it
    // to 0 and reading that piece brings it back to 1.
    expect(feed.desiredSize).toBe(1);
    feed.enqueue(bytes(1, 2));
    expect(feed.desiredSize).toBe(0);
    const reader = stream.getReader();
    expect((await reader.read()).value).toEqual(bytes(1, 2));
    expect(feed.desiredSize).toBe(1);
  });

  it.each([
    [
      'closes itself at its declared size',
      5,
      [
        [1, 2, 3],
        [4, 5],
      ],
      false,
    ],
    ['a 0-byte entry stays open until closed', 0, [], true],
  ])('%s', async (_name, size, pieces, closeByHand) => {
    const { stream, feed } = createZipEntryStream({ size });
    const all = readAll(stream);
    for (const p of pieces) feed.enqueue(bytes(...p));
    // With a declared size of 0 no byte count can end the entry, so without this close `readAll`
    // would never settle.
    if (closeByHand) {
      expect(feed.ended).toBe(false);
      feed.close();
    }
    expect(feed.ended).toBe(true);
    expect(await all).toEqual(pieces);
    // The feed ignores a second close; passed on to the stream's controller, it would throw.
    expect(() => feed.close()).not.toThrow();
  });

  it('an end before the declared size errors the entry, so the archive cannot look whole', async () => {
    const { stream, feed } = createZipEntryStream({ size: 100_000 });
    const all = readAll(stream);
    feed.enqueue(new Uint8Array(50_000));
    feed.close();
    expect(feed.ended).toBe(true);
    await expect(all).rejects.toThrow('entry-incomplete');
  });

  it('refuses bytes past the declared size and after an end', () => {
    const { feed } = createZipEntryStream({ size: 3 });
    // 0 + 4 is more than 3, so the piece is refused before it is counted and the entry stays open;
    // it takes the `error` call below to end it.
    expect(() => feed.enqueue(bytes(1, 2, 3, 4))).toThrow('size-exceeded');
    feed.error(new Error('gone'));
    expect(feed.desiredSize).toBeNull();
    expect(() => feed.enqueue(bytes(1))).toThrow();
  });

  it('tells its owner when the writer cancels it', async () => {
    const onCancel = vi.fn();
    const { stream, feed } = createZipEntryStream({ size: 8, onCancel });
    await stream.cancel('user-aborted');
    expect(onCancel).toHaveBeenCalledWith('user-aborted');
    expect(feed.ended).toBe(true);
  });
});

/** A receiving zip entry over a hand-driven connection, time under the test's control. */
function zipEntryFile(size: number) {
  const sent: string[] = [];
  let closed = false;
  const conn = {
    peer: 'zip-peer',
    open: true,
    peerConnection: null,
    dataChannel: { send: (d: string) => sent.push(d), bufferedAmount: 0, readyState: 'open' },
    // Messages are recorded by the data channel's `send` above, not by this one.
    send() {},
    close() {
      closed = true;
    },
    on() {},
    off() {},
  } as unknown as FileConn;
  const net: TransferNet = {
    iceServers: async () => [],
    freshId: async () => 'x',
    newPeer: () => {
      throw new Error('not used');
    },
    icePath: async () => 'direct',
  };
  const file = new File({ id: 'e1', name: 'a.bin', size, owner_id: 'o', owner_name: 'O' }, null, net);
  // Same size as the file's, so the feed closes itself on the file's last byte.
  const entry = createZipEntryStream({ size });
  file.beginReceive({ kind: 'zip-entry', stream: entry.feed, peer: null, conn });
  return { file, conn, entry, sent, isClosed: () => closed };
}

describe('feeding a zip entry from the connection', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('chunks that wait for room go in in arrival order, an end frame waits behind them, and the entry ends at its last byte', async () => {
    vi.useFakeTimers();
    const { file, conn, entry } = zipEntryFile(6);
    file._handleData(conn, bytes(1, 2).buffer);
    file._handleData(conn, bytes(3, 4).buffer);
    file._handleData(conn, bytes(5, 6).buffer);
    file._handleData(conn, JSON.stringify({ type: 'end' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(entry.feed.fed).toBe(2);
    const all = readAll(entry.stream);
    await vi.advanceTimersByTimeAsync(100);
    expect(await all).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    expect(file).toMatchObject({ in_progress: false, aborted: false });
  });

  it('through the gate, chunks reach the stream in arrival order and the entry ends at its last byte', async () => {
    vi.useFakeTimers();
    const { file, conn, entry } = zipEntryFile(6);
    const gate = new ZipFrameGate();
    // Moves the gate from index -1 to 0, the entry that frames pushed without an index go to. With
    // no feed set, the gate would see room at once and hold nothing back.
    gate.reset(entry.feed);
    const stuck = vi.fn();
    const push = (frame: unknown) =>
      gate.push(
        frame,
        (f) => file._handleData(conn, f),
        () => !file.aborted,
        stuck,
      );
    push(bytes(1, 2).buffer);
    push(bytes(3, 4).buffer);
    push(bytes(5, 6).buffer);
    push(JSON.stringify({ type: 'end' }));
    await vi.advanceTimersByTimeAsync(100);
    // nobody reads yet: one piece in the stream, the rest held back, nothing counted ahead
    expect(entry.feed.fed).toBe(2);
    expect(file.transferred).toBe(2);
    const all = readAll(entry.stream);
    // The gate looks for room every 8 ms, so 100 ms is ample for the two pieces still held back.
    await vi.advanceTimersByTimeAsync(100);
    expect(await all).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    expect(file).toMatchObject({ in_progress: false, aborted: false, transferred: 6 });
    expect(stuck).not.toHaveBeenCalled();
  });

  it('the gate gives up after about 20 s without room', async () => {
    vi.useFakeTimers();
    const { file, conn, entry } = zipEntryFile(10);
    const gate = new ZipFrameGate();
    gate.reset(entry.feed);
    const stuck = vi.fn();
    // The first byte takes the only place and the second waits: 2,500 looks 8 ms apart make 20,000
    // ms, between the 19,000 and 21,000 checked below.
    for (const b of [1, 2])
      gate.push(
        bytes(b).buffer,
        (f) => file._handleData(conn, f),
        () => true,
        stuck,
      );
    await vi.advanceTimersByTimeAsync(19_000);
    expect(stuck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(stuck).toHaveBeenCalledTimes(1);
  });

  it('gives up after about 20 s without room and ends the receive', async () => {
    vi.useFakeTimers();
    const { file, conn, entry, sent, isClosed } = zipEntryFile(10);
    // Taking a reader without reading frees no room, so the second byte stays stuck.
    const reader = entry.stream.getReader();
    file._handleData(conn, bytes(1).buffer);
    file._handleData(conn, bytes(2).buffer);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(isClosed()).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(isClosed()).toBe(true);
    expect(sent.map((s) => JSON.parse(s)).at(-1)).toEqual({ type: 'abort', reason: 'sink-write-failed' });
    // the unread piece is dropped with the failed entry
    await expect(reader.read()).rejects.toThrow('sink-write-failed');
  });
});
