/*
 * Runs whole file transfers over live connections and checks both ends: the bytes and digest that
 * reach the receiver's sink, the owner's record and download count, and the row in the view. Some
 * tests join an owner to a receiver; others put a hand-driven end in place of one side, so that
 * the test can send frames in an order or form of its own. The two ends run independently, so the
 * tests wait for a state or a frame to appear before they check what follows from it.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../i18n';
import type { ContentSource } from './ContentSource';
import { allLetGo, RECEIPT_GRACE_MS } from './teardown';
import { patternSource, sha256, sha256OfSource, until } from './testing/fixtures';
import { type RawEnd, requestFor, settled, useLiveTransfer } from './testing/live';

const { receiver, owner: ownerOf, served, dialled } = useLiveTransfer();

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sending a file over its own connection', () => {
  it('sends 131072-byte chunks where 262144 is advertised, arrives intact, and counts once', async () => {
    const size = 1024 * 1024 + 5;
    const content = patternSource(size, 7);
    const owner = ownerOf(content);
    const r = await receiver(size);
    await owner.transfer(requestFor(r));
    await settled(r);

    expect(r.sink.closed).toBe(true);
    expect(r.sink.digest).toBe(await sha256OfSource(content));
    // 1048581 bytes make eight full chunks of 131072 and a last one of 5, so the last write is
    // checked on its own.
    expect(new Set(r.sink.writes.slice(0, -1))).toEqual(new Set([131072]));
    expect(r.sink.writes.at(-1)).toBe(size % 131072);
    const record = [...owner.remotePeers.values()][0]!;
    // The owner counts on its own side, so this may come after the receiver has settled.
    await until(() => owner.downloadCount === 1, 'download counted');
    expect(record).toMatchObject({
      progress: 100,
      counted: true,
      aborted: false,
      state: { kind: 'delivered' },
    });
    expect(owner.downloadHistory.get('guest-1')).toEqual({
      user_name: 'Name of guest-1',
      progress: 100,
      times: 1,
      aborted: false,
    });
    expect(r.view.row('f1')).toMatchObject({ label: '100%', labelState: 'done' });
    expect(r.view.row('f1').parts.get('success')).toBe(true);
  });

  it('sends an empty file as a header and an end; both sides reach 100%', async () => {
    const owner = ownerOf(patternSource(0));
    const r = await receiver(0);
    await owner.transfer(requestFor(r));
    await settled(r);
    // With no bytes written, the digest must be that of empty input.
    expect(r.sink).toMatchObject({ closed: true, bytes: 0, digest: sha256(new Uint8Array(0)) });
    expect([...owner.remotePeers.values()][0]!.progress).toBe(100);
    expect(r.view.row('f1')).toMatchObject({ label: '100%', labelState: 'done' });
  });

  it('serves two receivers of one file at once with a record each', async () => {
    const content = patternSource(3 * 1024 * 1024, 3);
    const owner = ownerOf(content);
    const a = await receiver(content.size);
    const b = await receiver(content.size);
    await Promise.all([owner.transfer(requestFor(a, 'guest-a')), owner.transfer(requestFor(b, 'guest-b'))]);
    await Promise.all([settled(a), settled(b)]);
    const expected = await sha256OfSource(content);
    expect([a.sink.digest, b.sink.digest]).toEqual([expected, expected]);
    // Records are kept per send, so two guests give two entries, while the history is keyed by
    // guest.
    expect(owner.remotePeers.size).toBe(2);
    await until(() => owner.downloadCount === 2, 'both counted');
    expect([...owner.downloadHistory.keys()].sort()).toEqual(['guest-a', 'guest-b']);
  });

  it('reads a shared Blob about once for each of two receivers at once', async () => {
    const size = 16 * 1024 * 1024;
    const bytes = await patternSource(size, 9).read(0, size);
    const blob = new Blob([new Uint8Array(bytes)]);
    let read = 0;
    // Bound before the replacement below, so the wrapper calls the original method and not itself.
    const slice = blob.slice.bind(blob);
    blob.slice = (start = 0, end = size) => {
      // Counts the bytes each slice covers; an end past the blob's size is cut, as slice itself
      // does.
      read += Math.min(end, size) - start;
      return slice(start, end);
    };
    const owner = ownerOf(blob as unknown as ContentSource);
    const a = await receiver(size);
    const b = await receiver(size);
    // the second asks once the first is some blocks in, as a guest who came later would
    const first = owner.transfer(requestFor(a, 'guest-a'));
    await until(() => a.sink.bytes >= size / 3, 'the first receiver some way in');
    await Promise.all([first, owner.transfer(requestFor(b, 'guest-b'))]);
    await Promise.all([settled(a), settled(b)]);
    expect([a.sink.digest, b.sink.digest]).toEqual([sha256(bytes), sha256(bytes)]);
    // each send reads its own blocks, each byte once: sharing them, one dropped the other's and read them again
    expect(read).toBe(2 * size);
  });

  it('stops on "size-exceeded" when the content is larger than declared, writing nothing past the bound', async () => {
    const declared = 300_000;
    // The content holds 300001 bytes, one more than the size the owner declares.
    const owner = ownerOf(patternSource(declared + 1, 5), { size: declared });
    const r = await receiver(declared);
    await owner.transfer(requestFor(r));
    await settled(r);
    expect(r.sink.abortedWith).toBe('size-exceeded');
    expect(r.sink.bytes).toBeLessThanOrEqual(declared);
    expect(r.view.row('f1').error).toBe(text('downloadOversize'));
    // The receiver finds the excess; the owner's record turns aborted only once word of it gets
    // back.
    await until(() => [...owner.remotePeers.values()][0]?.aborted === true, 'owner told');
  });

  it('stops without an end frame when the owner removes the file mid-send', async () => {
    const size = 10 * 1024 * 1024;
    const fast = patternSource(size, 9);
    // reads that take a moment, so the send is still running when the file is removed on a loaded machine
    const content = {
      ...fast,
      read: (start: number, end: number) => delay(5).then(() => fast.read(start, end)),
    };
    const owner = ownerOf(content);
    const { raw, sending } = await served(owner);
    // The removal has to come mid-send, so some content must have arrived first.
    await until(() => raw.bytes.length > 0, 'first bytes');
    owner.removed = true;
    await sending;
    // Leaves time for a late frame, so a stray end would show up in the check below.
    await new Promise((r) => setTimeout(r, 100));
    expect(raw.frames().map((f) => f.type)).toEqual(['header']);
    expect(raw.total()).toBeLessThan(size);
  });

  it('ignores malformed and hostile frames from a receiver and still completes', async () => {
    const content = patternSource(600_000, 11);
    const owner = ownerOf(content);
    const { raw, sending } = await served(owner);
    // The list covers text that is not JSON, JSON that is no plain object, wrong field types,
    // values out of range and an overlong frame.
    for (const junk of [
      'not json',
      '[1,2]',
      'null',
      JSON.stringify({ type: 42 }),
      JSON.stringify({ type: 'progress', percent: 'lots', bps: {} }),
      JSON.stringify({ type: 'progress', percent: 1e308, bps: -5 }),
      JSON.stringify({ type: 'header', size: -1 }),
      JSON.stringify({ type: 'progress', pad: 'x'.repeat(200_000) }),
    ]) {
      raw.send(junk);
    }
    // Content flows from owner to receiver, so binary data in this direction is junk too.
    raw.send(new Uint8Array([1, 2, 3]));
    await sending;
    await until(() => raw.hasFrame('end'), 'end frame');
    expect(raw.total()).toBe(content.size);
    const record = [...owner.remotePeers.values()][0]!;
    // A percent of 1e308 and a bps of -5 were among the reports, so the record is checked for its
    // range and for finite numbers.
    expect(record.progress).toBeGreaterThanOrEqual(0);
    expect(record.progress).toBeLessThanOrEqual(100);
    expect(Number.isFinite(record.speed) && record.speed >= 0).toBe(true);
  });
});

describe("the receiver's last word", () => {
  it('the sender closes once the receiver reports the whole file, and counts it', async () => {
    const content = patternSource(300_000, 4);
    const owner = ownerOf(content);
    const { raw } = await served(owner);
    await until(() => raw.hasFrame('end'), 'end frame');
    // Sending the end frame is not enough: the sender holds the connection open until the receiver
    // reports.
    expect(raw.closed).toBe(false);
    raw.send({ type: 'progress', percent: 100, bps: 1, verified: true });
    await until(() => raw.closed, 'the sender closing');
    expect(owner.downloadCount).toBe(1);
    expect([...owner.remotePeers.values()][0]?.state).toEqual({ kind: 'delivered' });
  });

  it('a finished download lets go only once its sender has counted it, so a process may end then', async () => {
    const owner = ownerOf(patternSource(200_000, 6));
    const r = await receiver(200_000);
    await owner.transfer(requestFor(r));
    await settled(r);
    // The count is read straight after this wait, without polling, so it must already stand when
    // the receiver lets go.
    await allLetGo();
    expect(owner.downloadCount).toBe(1);
    expect(r.file.peer).toBeNull();
  });

  it.each([
    ['closes once it has the report', true],
    ['never closes (it predates that)', false],
  ])('the receiver keeps its connection until a sender that %s lets go', async (_name, senderCloses) => {
    const r = await receiver(5000);
    // Kept here because the file's own field is null once the peer has been let go.
    const peer = r.file.peer!;
    const owner = await dialled(r);
    const bytes = new Uint8Array(5000).fill(9);
    owner.send({ type: 'header', name: 'data.bin', path: 'data.bin', size: 5000, mime: 'x' });
    owner.send(bytes);
    owner.send({ type: 'end', sha256: sha256(bytes) });
    await settled(r);
    await until(() => owner.frames().some((f) => f.type === 'progress' && f.percent === 100), 'the report');
    expect(r.view.row('f1').parts.get('verified')).toBe(true);
    // a close right behind the report could drop it on the way
    await delay(300);
    expect([owner.closed, peer.destroyed]).toEqual([false, false]);
    if (senderCloses) owner.conn!.close();
    // The limit exceeds RECEIPT_GRACE_MS by five seconds, because in the second case the sender
    // never closes and the receiver has to let go by itself.
    await until(() => peer.destroyed, 'the receive peer let go', RECEIPT_GRACE_MS + 5_000);
    await until(() => owner.closed, 'the connection closed');
  });
});

describe('receiving a crafted stream', () => {
  const header = (size: number) => ({
    type: 'header',
    name: 'x',
    path: 'x',
    size,
    mime: 'application/octet-stream',
  });
  // Each byte is its position modulo 256; "from" shifts the start, so pieces sent apart join into
  // one run.
  const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (i + from) & 0xff);

  it.each([
    {
      name: 'an end frame after 90 of 100 bytes ends with "incomplete"',
      steps: (raw: RawEnd) => [raw.send(header(100)), raw.send(bytes(90)), raw.send({ type: 'end' })],
      aborted: 'incomplete',
      label: '90%',
      error: () => text('downloadIncomplete'),
    },
    {
      name: 'one byte past the declared size ends with "size-exceeded"',
      // 60 and 41 bytes make 101, one over the declared 100; the second piece starts at 60 to
      // carry on the pattern.
      steps: (raw: RawEnd) => [raw.send(header(100)), raw.send(bytes(60)), raw.send(bytes(41, 60))],
      aborted: 'size-exceeded',
      label: '',
      error: () => text('downloadOversize'),
    },
  ])('$name', async ({ steps, aborted, label, error }) => {
    const r = await receiver(100);
    const raw = await dialled(r);
    steps(raw);
    await settled(r);
    expect(r.sink.abortedWith).toBe(aborted);
    expect(r.sink.bytes).toBeLessThanOrEqual(100);
    await until(() => raw.hasFrame('abort'), 'abort frame');
    expect(raw.frames().find((f) => f.type === 'abort')).toEqual({ type: 'abort', reason: aborted });
    expect(r.view.row('f1')).toMatchObject({ label, labelState: 'failed', error: error() });
  });

  it('finishes as a success when the connection closes after the last byte but before "end"', async () => {
    const r = await receiver(100);
    const raw = await dialled(r);
    raw.send(header(100));
    raw.send(bytes(100));
    // Closing earlier could lose bytes still under way, and the transfer would then be incomplete.
    await until(() => r.file.transferred === 100, 'all bytes');
    raw.conn!.close();
    await settled(r);
    expect(r.sink.closed).toBe(true);
    expect(r.sink.digest).toBe(sha256(bytes(100)));
  });

  it('answers a stop before the header with abort "user-aborted" and writes nothing', async () => {
    const r = await receiver(100);
    const raw = await dialled(r);
    // The abort frame needs an accepted connection to travel on.
    await until(() => r.file.receive?.conn != null, 'connection accepted');
    r.file.abort();
    await until(() => raw.frames().length > 0, 'abort frame');
    expect(raw.frames()).toEqual([{ type: 'abort', reason: 'user-aborted' }]);
    await until(() => raw.closed, 'connection closed');
    // Tried after the close, so this header must lead to no write.
    raw.send(header(100));
    expect(r.sink.writes).toEqual([]);
  });

  it('survives hostile frames and bytes before the header, then takes a proper stream', async () => {
    const r = await receiver(1000);
    const raw = await dialled(r);
    // These 500 bytes come before a header, so they must not count: the digest at the end covers
    // only the 1000 sent after it.
    raw.send(bytes(500));
    for (const junk of ['{', '[]', '"header"', JSON.stringify({ type: ['header'] }), 'x'.repeat(200_000)])
      raw.send(junk);
    // Well-formed JSON with a known type, but more than 200000 characters long; this too must
    // leave the transfer able to take its header.
    raw.send(JSON.stringify({ type: 'progress', percent: 50, pad: 'y'.repeat(200_000) }));
    raw.send(header(1000));
    raw.send(bytes(1000));
    raw.send({ type: 'end' });
    await settled(r);
    expect(r.sink.closed).toBe(true);
    expect(r.sink.digest).toBe(sha256(bytes(1000)));
  });
});
