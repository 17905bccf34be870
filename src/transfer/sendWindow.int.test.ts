import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { File } from './File';
import { PROGRESS_REPORT_INTERVAL as REPORT_BYTES } from './receive';
import { SEND_WINDOW } from './sendWindow';
import { HashingSink, patternSource, sha256OfSource, until } from './testing/fixtures';
import {
  armedReceiver,
  type LiveTransfer,
  ownerFile,
  RawEnd,
  requestFor,
  startLiveTransfer,
  teardown,
} from './testing/live';

const MiB = 1024 * 1024;
const CHUNK = 128 * 1024;

let live: LiveTransfer;
const leftovers: (File | RawEnd)[] = [];
beforeAll(async () => {
  live = await startLiveTransfer();
});
afterEach(() => {
  for (const x of leftovers.splice(0)) {
    if (x instanceof RawEnd) x.destroy();
    else teardown(x);
  }
});
afterAll(async () => {
  await live.close();
});

function keep<T extends File | RawEnd>(x: T): T {
  leftovers.push(x);
  return x;
}

const total = (raw: RawEnd) => raw.bytes.reduce((a, b) => a + b, 0);

/** A sink that takes `rate` bytes per second and remembers the most that waited for it. */
class SlowSink extends HashingSink {
  mostWaiting = 0;
  constructor(
    private readonly rate: number,
    private readonly arrived: () => number,
  ) {
    super();
  }
  override async write(chunk: Uint8Array): Promise<void> {
    this.mostWaiting = Math.max(this.mostWaiting, this.arrived() - this.bytes);
    await new Promise((r) => setTimeout(r, (chunk.byteLength / this.rate) * 1000));
    await super.write(chunk);
  }
}

describe('the sender keeps its bytes in flight within the receiver’s window', () => {
  it('stops a window ahead of what the receiver says its sink took, and goes on when it says more', async () => {
    const size = SEND_WINDOW + 8 * MiB;
    const content = patternSource(size, 5);
    const owner = keep(ownerFile(content));
    const raw = keep(await RawEnd.register());
    const accepted = raw.accept();
    const sending = owner.transfer({ peer_id: raw.peer.id, requester_id: 'g', requester_name: 'G' });
    await accepted;
    raw.send({ type: 'progress', percent: 0, bps: 0, received: 0 });
    await until(() => total(raw) >= SEND_WINDOW, 'a window of bytes', 30_000);
    // whatever was still queued has arrived; nothing past the window follows
    await new Promise((r) => setTimeout(r, 500));
    expect(total(raw)).toBeLessThanOrEqual(SEND_WINDOW + CHUNK);
    expect(raw.frames().some((f) => f.type === 'end')).toBe(false);

    raw.send({ type: 'progress', percent: 50, bps: 0, received: size });
    await sending;
    await until(() => raw.frames().some((f) => f.type === 'end'), 'end frame', 30_000);
    expect(total(raw)).toBe(size);
  });

  it.each([
    ['never reports', []],
    ['reports without the field', [{ type: 'progress', percent: 1, bps: 10 }]],
    ['reports junk in the field', [{ type: 'progress', percent: 1, bps: 10, received: 'all' }]],
    ['reports a negative count', [{ type: 'progress', percent: 1, bps: 10, received: -1 }]],
  ])('a receiver that %s gets the whole file as before', async (_label, frames) => {
    const size = SEND_WINDOW + 4 * MiB;
    const owner = keep(ownerFile(patternSource(size, 6)));
    const raw = keep(await RawEnd.register());
    const accepted = raw.accept();
    const sending = owner.transfer({ peer_id: raw.peer.id, requester_id: 'g', requester_name: 'G' });
    await accepted;
    for (const f of frames) raw.send(f);
    await sending;
    await until(() => raw.frames().some((f) => f.type === 'end'), 'end frame', 30_000);
    expect(total(raw)).toBe(size);
  });

  it('a receive into a slow sink holds no more than the window waiting, and arrives intact', async () => {
    const size = SEND_WINDOW * 2;
    const content = patternSource(size, 8);
    const owner = keep(ownerFile(content));
    const r = await armedReceiver(size);
    keep(r.file);
    const sink = new SlowSink(16 * MiB, () => r.file.transferred);
    r.file.receive!.sink = sink;
    await owner.transfer(requestFor(r));
    await until(() => sink.ended && !r.file.in_progress, 'receive to end', 60_000);
    expect(sink.closed).toBe(true);
    expect(sink.digest).toBe(await sha256OfSource(content));
    // without the window the whole file would wait here: the channel is faster than the sink
    expect(sink.mostWaiting).toBeLessThanOrEqual(SEND_WINDOW + 4 * MiB);
  });
});

describe('the receiver’s progress frames', () => {
  it('go out every few MiB, on the timer and at the end, each with what the sink has taken', async () => {
    const size = 16 * MiB;
    const r = await armedReceiver(size);
    keep(r.file);
    const raw = keep(await RawEnd.register());
    await raw.dial(r.file.peer!.id);
    const start = performance.now();
    raw.send({ type: 'header', name: 'x', path: 'x', size, mime: 'application/octet-stream' });
    const chunk = new Uint8Array(CHUNK);
    for (let at = 0; at < size; at += CHUNK) raw.send(chunk);
    raw.send({ type: 'end' });
    await until(() => r.sink.ended && !r.file.in_progress, 'receive to end', 30_000);
    await until(() => raw.frames().some((f) => f.type === 'progress' && f.received === size), 'last report');
    const elapsed = performance.now() - start;
    const reports = raw.frames().filter((f) => f.type === 'progress');
    // one per chunk would be 128 here
    expect(reports.length).toBeLessThanOrEqual(size / REPORT_BYTES + 2 + Math.ceil(elapsed / 250));
    const taken = reports.map((f) => f.received as number);
    expect(taken).toEqual([...taken].sort((a, b) => a - b));
    expect(taken.every((n) => n > 0 && n <= size)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ percent: 100, received: size });
  });
});
