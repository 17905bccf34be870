import { describe, expect, it } from 'vitest';
import { HIGH_WATER } from './drain';
import { PROGRESS_REPORT_INTERVAL as REPORT_BYTES } from './receive';
import { SEND_WINDOW, WIDE_WINDOW } from './sendWindow';
import { HashingSink, patternSource, sha256OfSource, until } from './testing/fixtures';
import { type RawEnd, requestFor, useLiveTransfer } from './testing/live';

const MiB = 1024 * 1024;
const CHUNK = 128 * 1024;

const { receiver, owner: ownerOf, served, dialled } = useLiveTransfer();

/** A sink that takes nothing until `open()`, then everything. */
class GateSink extends HashingSink {
  open: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => {
    this.open = resolve;
  });
  override async write(chunk: Uint8Array): Promise<void> {
    await this.gate;
    await super.write(chunk);
  }
}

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

/** Says, every 100 ms until stopped, that the sink has taken `taken()` bytes. */
function reportEvery(raw: RawEnd, taken: () => number): () => void {
  const say = () => raw.send({ type: 'progress', percent: 0, bps: 0, received: taken() });
  say();
  const t = setInterval(say, 100);
  return () => clearInterval(t);
}

/** Bytes one send may put past the window: its own channel buffer, and the chunk that crossed it. */
const SLACK = HIGH_WATER + CHUNK;

describe('the sender keeps its bytes in flight within the receiver’s window', () => {
  it('stops a window past what the receiver says its sink took, and goes on when it says more', async () => {
    const size = 3 * SEND_WINDOW;
    const content = patternSource(size, 5);
    const { raw, sending } = await served(ownerOf(content));
    // a sink that is stuck but whose receiver keeps saying so
    let taken = 0;
    const stop = reportEvery(raw, () => taken);
    try {
      for (const step of [0, SEND_WINDOW]) {
        taken = step;
        await until(() => raw.total() >= taken + SEND_WINDOW, 'a window of bytes', 30_000);
        // whatever was still queued has arrived; nothing past the window follows
        await new Promise((r) => setTimeout(r, 500));
        expect(raw.total()).toBeLessThanOrEqual(taken + SEND_WINDOW + SLACK);
        expect(raw.hasFrame('end')).toBe(false);
      }
      taken = size;
      await sending;
      await until(() => raw.hasFrame('end'), 'end frame', 30_000);
      expect(raw.total()).toBe(size);
    } finally {
      stop();
    }
  });

  it('a receiver that falls silent while the window is closed gets the wide window, then no more', async () => {
    const size = WIDE_WINDOW + 8 * MiB;
    const { raw, sending } = await served(ownerOf(patternSource(size, 7)));
    // one report, then nothing: what an older receiver does once no byte arrives to prompt it
    raw.send({ type: 'progress', percent: 0, bps: 0, received: 0 });
    await until(() => raw.total() >= WIDE_WINDOW, 'the wide window', 30_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(raw.total()).toBeLessThanOrEqual(WIDE_WINDOW + SLACK);
    expect(raw.hasFrame('end')).toBe(false);

    raw.send({ type: 'progress', percent: 50, bps: 0, received: size });
    await sending;
    await until(() => raw.hasFrame('end'), 'end frame', 30_000);
    expect(raw.total()).toBe(size);
  });

  it.each([
    ['never reports', []],
    ['reports without the field', [{ type: 'progress', percent: 1, bps: 10 }]],
    ['reports junk in the field', [{ type: 'progress', percent: 1, bps: 10, received: 'all' }]],
    ['reports a negative count', [{ type: 'progress', percent: 1, bps: 10, received: -1 }]],
  ])('a receiver that %s gets the whole file as before', async (_label, frames) => {
    const size = SEND_WINDOW + 4 * MiB;
    const { raw, sending } = await served(ownerOf(patternSource(size, 6)));
    for (const f of frames) raw.send(f);
    await sending;
    await until(() => raw.hasFrame('end'), 'end frame', 30_000);
    expect(raw.total()).toBe(size);
  });

  it('a receive into a slow sink holds no more than the window waiting, and arrives intact', async () => {
    const size = SEND_WINDOW * 3;
    const content = patternSource(size, 8);
    const owner = ownerOf(content);
    const r = await receiver(size);
    const sink = new SlowSink(16 * MiB, () => r.file.transferred);
    r.file.receive!.sink = sink;
    await owner.transfer(requestFor(r));
    await until(() => sink.ended && !r.file.in_progress, 'receive to end', 60_000);
    expect(sink.closed).toBe(true);
    expect(sink.digest).toBe(await sha256OfSource(content));
    // without the window the whole file would wait here: the channel is faster than the sink
    expect(sink.mostWaiting).toBeLessThanOrEqual(SEND_WINDOW + SLACK);
  });
});

describe('the receiver’s progress frames', () => {
  it('go out every few MiB, on the timer and at the end, each with what the sink has taken', async () => {
    const size = 16 * MiB;
    const r = await receiver(size);
    const raw = await dialled(r);
    const start = performance.now();
    raw.send({ type: 'header', name: 'x', path: 'x', size, mime: 'application/octet-stream' });
    await raw.sendPaced(new Uint8Array(CHUNK), size / CHUNK);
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

  it('count what the sink took, not what arrived, and say 100 only with the last byte taken', async () => {
    const size = 8 * MiB;
    const r = await receiver(size);
    const sink = new GateSink();
    r.file.receive!.sink = sink;
    const raw = await dialled(r);
    raw.send({ type: 'header', name: 'x', path: 'x', size, mime: 'application/octet-stream' });
    const chunk = new Uint8Array(CHUNK);
    for (let at = 0; at < size; at += CHUNK) raw.send(chunk);
    raw.send({ type: 'end' });
    await until(() => r.file.transferred === size, 'every byte arrived', 30_000);
    // all arrived, nothing taken: a report now may claim nothing
    await new Promise((res) => setTimeout(res, 300));
    for (const f of raw.frames())
      expect(f).not.toMatchObject({ type: 'progress', received: expect.any(Number) });
    sink.open();
    await until(() => sink.ended && !r.file.in_progress, 'receive to end', 30_000);
    // the sink drained with no byte arriving after: its last count still goes out
    await until(() => raw.frames().some((f) => f.type === 'progress' && f.received === size), 'last report');
    const reports = raw.frames().filter((f) => f.type === 'progress');
    expect(reports.filter((f) => f.percent === 100)).toEqual([reports.at(-1)]);
  });
});
