/**
 * Entries asked for ahead over the real service and WebRTC: an owner that
 * queues them is asked for several at once and still answers each whole and
 * in order; a receiver that never hears the mark asks one at a time; a
 * connection cut with several asked ahead loses and doubles nothing.
 */
import { describe, expect, it } from 'vitest';
import { entryLines } from '../../transfer/entryQueue';
import type { File } from '../../transfer/File';
import type { FileConn } from '../../transfer/ports';
import { useZipRooms } from '../testing/liveSuite';
import { folderFiles, readArchive, seesFiles, until } from '../testing/zipRoom';
import type { ZipBatch } from './zipBatch';
import { ZIP_AHEAD_ENTRIES } from './zipRequestWindow';

/**
 * Files are put in by the guest, the test waits until the host's catalog shows them, and the host
 * then downloads the folder over a live connection. Probes laid over the batch instance before the
 * download starts record the requests it sends or strip a mark from the headers it hears. Results
 * are checked at both ends: the archive and reports at the host, the download counts, channels and
 * queue at the guest. The tests that cut or cancel start the download without awaiting it, so that
 * they can step in midway.
 */
const { room } = useZipRooms();

const MiB = 1024 * 1024;

/**
 * The two batch methods that the probes replace. The casts to this shape go through unknown, so
 * the compiler does not notice when a signature in the batch changes.
 */
interface Internals {
  _sendRequest(s: { current: number }, f: File, ask?: unknown, then?: File[]): void;
  _onZipConnection(s: unknown, conn: FileConn): void;
}

/** Counts, at every request, how many entries beyond the writer's current one are asked for. */
function watchRequests(batch: ZipBatch): { sent: string[]; maxAhead: () => number; messages: () => number } {
  const b = batch as unknown as Internals;
  // Bound because it is later called as a bare function and would otherwise lose its batch.
  const send = b._sendRequest.bind(batch);
  const sent: string[] = [];
  let maxAhead = 0;
  let messages = 0;
  // An assignment on the instance hides the class's method, so it has to happen before the
  // download begins or early requests go uncounted.
  b._sendRequest = (s, f, ask, then = []) => {
    // Sending comes first, so a request that throws is not recorded.
    send(s, f, ask, then);
    messages += 1;
    sent.push(f.path, ...then.map((x) => x.path));
    // The writer's position counts from 1: with entry 3 being written and 7 paths sent, 7 - 3 = 4
    // are ahead. Entries asked for again after a cut lengthen the list too, so the figure is exact
    // only up to the first repeat.
    maxAhead = Math.max(maxAhead, sent.length - s.current);
  };
  return { sent, maxAhead: () => maxAhead, messages: () => messages };
}

/** The receiver hears entry headers without their queue mark, as from an older owner. */
function hideQueueMark(batch: ZipBatch): void {
  const b = batch as unknown as Internals;
  const onConn = b._onZipConnection.bind(batch);
  b._onZipConnection = (s, conn) => {
    const on = conn.on.bind(conn);
    // Only text frames are altered; binary ones pass through as they are. The match is on the
    // exact serialized text, so the mark must follow another key and have no spaces around it.
    (conn as { on: unknown }).on = (event: string, fn: (x: unknown) => void) =>
      on(event, (x: unknown) =>
        fn(typeof x === 'string' && event === 'data' ? x.replace(',"queue":true', '') : x),
      );
    // Handed on only after the connection's listener method is replaced, since listeners the batch
    // attaches earlier would still hear the mark.
    onConn(s, conn);
  };
}

/**
 * With 2000 entries the sizes run from 16384 for f0000 to 18383 for f1999, so the expected batch
 * order is this list reversed.
 */
function smallSpecs(n: number, prefix: string): [string, number][] {
  // sizes differ, so that largest-first gives one order to check against
  return Array.from({ length: n }, (_, i) => [`${prefix}/f${String(i).padStart(4, '0')}.bin`, 16_384 + i]);
}

async function ownerCounts(owner: { user: { files: Map<string, unknown> } }): Promise<number[]> {
  return [...owner.user.files.values()].map((f) => (f as { downloadCount: number }).downloadCount);
}

describe('entries asked for ahead', () => {
  it('2000 small files arrive whole and in batch order with many requests out, each counted once', async () => {
    const r = await room();
    const specs = smallSpecs(2000, 'Many');
    const { files, digests } = folderFiles(specs);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, specs.length);
    const seen = watchRequests(r.host.batch);

    await r.host.batch.downloadFolder('Many');

    const sink = r.host.sinks[0]!;
    expect(sink.closed).toBe(true);
    const archive = readArchive(sink.bytes);
    expect(archive.unzipOk).toBe(true);
    // batch order (largest first) and every entry's own bytes
    expect([...archive.entries]).toEqual(specs.toReversed().map(([p]) => [p, digests.get(p)]));
    // Equality with the whole list also proves that no entry was asked for twice.
    expect(seen.sent).toEqual(specs.toReversed().map(([p]) => p));
    // An exact match shows that the window fills up completely and does not go beyond its limit.
    expect(seen.maxAhead()).toBe(ZIP_AHEAD_ENTRIES);
    // topped up several at a time, each lot in one message
    expect(seen.messages()).toBeLessThan(specs.length / 4);
    expect(r.guest.peers.send).toBe(1);
    expect(await ownerCounts(r.guest)).toEqual(specs.map(() => 1));
    // The owner lets go some time after the host's download has resolved, so this is polled rather
    // than checked at once.
    await until(() => r.guest.send.channels.size === 0, 'channel released');
    expect([...r.guest.user.files.values()].every((f) => f.remotePeers.size === 0)).toBe(true);
    expect(entryLines()).toBe(0);
  }, 120_000);

  it('an owner that does not say it queues is asked for one entry at a time, and the archive completes', async () => {
    const r = await room();
    const specs = smallSpecs(60, 'Old');
    const { files, digests } = folderFiles(specs);
    await r.guest.user.addFiles(files);
    await seesFiles(r.host, specs.length);
    hideQueueMark(r.host.batch);
    const seen = watchRequests(r.host.batch);

    await r.host.batch.downloadFolder('Old');

    const archive = readArchive(r.host.sinks[0]!.bytes);
    expect([...archive.entries]).toEqual(specs.toReversed().map(([p]) => [p, digests.get(p)]));
    expect(seen.sent).toHaveLength(specs.length);
    // Zero means that no request went out before the writer had reached its entry.
    expect(seen.maxAhead()).toBe(0);
    expect(await ownerCounts(r.guest)).toEqual(specs.map(() => 1));
  }, 60_000);
});

describe('a connection cut with entries asked ahead', () => {
  // The number is the share of the large entry to receive before the cut, 0.4 of 24 MiB being 9.6
  // MiB; a negative one waits for a count of entries instead.
  it.each([
    ['inside a large entry', 0.4],
    ['between small entries', -1],
  ] as const)(
    '%s: what was cut continues, what was asked ahead is asked again, nothing counts twice',
    async (_what, at) => {
      const r = await room();
      // The large file leads the batch by size, and the small ones follow it in reverse, which is
      // the order the archive is checked against.
      const specs: [string, number][] = [['Cut/big.bin', 24 * MiB], ...smallSpecs(120, 'Cut')];
      const { files, digests } = folderFiles(specs);
      await r.guest.user.addFiles(files);
      await seesFiles(r.host, specs.length);
      const seen = watchRequests(r.host.batch);
      const big = [...r.host.user.files.values()].find((f) => f.name === 'big.bin') as File;

      // Left running so that the connection can be cut under it; awaited further down, where it
      // must finish without help.
      const run = r.host.batch.downloadFolder('Cut');
      if (at > 0) await until(() => big.transferred >= at * 24 * MiB, 'part of the large entry', 30_000);
      else await until(() => (r.host.batch._downloadAll?.current ?? 0) >= 40, 'forty entries in', 30_000);
      // Without requests already out ahead, the cut would not exercise the case under test.
      expect(seen.maxAhead()).toBeGreaterThan(1);
      // the test hook: the owner's side of the batch connection is destroyed
      for (const ch of r.guest.send.channels.values())
        (ch.conn.dataChannel as unknown as RTCDataChannel | null)?.close();
      await run;

      const sink = r.host.sinks[0]!;
      expect(sink.closed).toBe(true);
      const archive = readArchive(sink.bytes);
      expect(archive.unzipOk).toBe(true);
      expect([...archive.entries]).toEqual(
        [specs[0]!, ...specs.slice(1).toReversed()].map(([p]) => [p, digests.get(p)]),
      );
      // One for the connection that was cut and one for its replacement.
      expect(r.guest.peers.send).toBe(2);
      // Entries asked for again still count once each at the owner, the large one included.
      expect(await ownerCounts(r.guest)).toEqual(specs.map(() => 1));
      expect(r.host.reports.map((x) => x.status)).toEqual(['completed']);
    },
    90_000,
  );

  it('a cancel with entries asked ahead ends the batch and leaves the owner nothing queued', async () => {
    const r = await room();
    const specs = smallSpecs(400, 'Stop');
    await r.guest.user.addFiles(folderFiles(specs).files);
    await seesFiles(r.host, specs.length);
    const run = r.host.batch.downloadFolder('Stop');
    await until(() => (r.host.batch._downloadAll?.current ?? 0) >= 50, 'fifty entries in', 30_000);
    r.host.batch.downloadAllCancel();
    // A cancelled download resolves instead of rejecting, and its outcome is read from the sink
    // and the report.
    await run;
    expect(r.host.sinks[0]).toMatchObject({ closed: false, abortedWith: expect.any(String) });
    expect(r.host.reports.map((x) => x.extra.reason)).toEqual(['download-all-cancelled']);
    // The owner learns of the cancel over the network, so its channel, queue and file records are
    // each waited for.
    await until(() => r.guest.send.channels.size === 0, 'owner released the channel');
    await until(() => entryLines() === 0, 'owner queue emptied');
    await until(
      () => [...r.guest.user.files.values()].every((f) => f.remotePeers.size === 0),
      'owner records released',
    );
  }, 60_000);
});
