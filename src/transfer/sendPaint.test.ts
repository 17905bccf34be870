/*
 * Drives `File` sends over fake links that never drain, under fake timers, and checks how the
 * owner's row and the transfer records end. A link's events, ICE state and channel fields are set
 * by hand, and the clock is then moved far enough for the liveness check or the connect timeout to
 * act. One group counts the paints of each kind of end; the others pair a send that hangs with a
 * later one the guest stopped, where the row may settle only when both have ended. The order of
 * those steps is what the tests are about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { text } from '../i18n';
import { CONNECT_TIMEOUT_MS, File } from './File';
import type { FilePeer, TransferNet } from './ports';
import { ICE_DISCONNECT_GRACE_MS, LIVENESS_MS } from './send';
import type { LabelState, RowPart, TransferView } from './TransferView';
import { patternSource, RecordingView } from './testing/fixtures';
import { netWith, stuckConnection } from './testing/stuckLink';

/** Every paint call, in order, so a test can count how often the row was painted. */
class PaintLog implements TransferView {
  readonly calls: string[] = [];
  setRowPart(_id: string, part: RowPart, shown: boolean): void {
    this.calls.push(`part ${part} ${shown}`);
  }
  setProgressLabel(_id: string, label: string, state: LabelState = 'plain'): void {
    this.calls.push(`label ${state} ${label}`);
  }
  setErrorLine(_id: string, line: string): void {
    this.calls.push(`error ${line}`);
  }
  toast(message: string): void {
    this.calls.push(`toast ${message}`);
  }
}

/**
 * More than the stuck link takes, so a send of this size stays in `sending` until a test ends it.
 */
const SIZE = 4 * 1024 * 1024;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A send under way to one guest over a connection that has stopped draining. */
async function sending() {
  const link = stuckConnection();
  const view = new PaintLog();
  const file = new File(
    { id: 'f', name: 'a.bin', size: SIZE, content: patternSource(SIZE), owner_id: 'h', owner_name: 'H' },
    { view },
    netWith(link),
  );
  // Left pending and handed back: the loop is held by the full channel, and awaiting it here would
  // never return.
  const done = file.transfer({ peer_id: 'receiver-1', requester_id: 'g', requester_name: 'G' });
  await vi.advanceTimersByTimeAsync(1_000);
  const record = file.remotePeers.get('receiver-1')!;
  expect(record.state).toEqual({ kind: 'sending' });
  return { link, view, file, record, done };
}

type Sending = Awaited<ReturnType<typeof sending>>;
const frame = (r: Sending, f: object) => r.link.fire('data', JSON.stringify(f));
const STOPPED = `error ${text('allUsersStoppedTransfer')}`;

describe('a send paints each end once', () => {
  it.each([
    {
      name: 'the guest stops it',
      end: (r: Sending) => frame(r, { type: 'abort', reason: 'user-aborted' }),
      state: { kind: 'stopped', reason: 'user-aborted' },
      paint: ['label plain ', 'part loading false', STOPPED],
    },
    {
      name: 'its connection closes',
      end: (r: Sending) => r.link.fire('close'),
      state: { kind: 'stopped', reason: 'connection-closed' },
      paint: ['label plain ', 'part loading false', STOPPED],
    },
    {
      name: 'the liveness check gives up',
      end: async (r: Sending) => {
        r.link.pc.iceConnectionState = 'failed';
        // Longer than one liveness interval of 500 ms, so at least one check sees the failed
        // state.
        await vi.advanceTimersByTimeAsync(600);
      },
      state: { kind: 'stopped', reason: 'connection-closed' },
      paint: ['label plain ', 'part loading false', STOPPED],
    },
    {
      name: 'the guest reports its last byte',
      // This end takes two steps in one frame: the record moves to delivered without painting,
      // then the progress branch paints the row once with the final state in it.
      end: (r: Sending) => frame(r, { type: 'progress', percent: 100, bps: 1000 }),
      state: { kind: 'delivered' },
      paint: [
        expect.stringMatching(/^label done 100%/),
        'part stop false',
        'part loading false',
        'part success true',
      ],
    },
  ])('$name', async ({ end, state, paint }) => {
    const r = await sending();
    // Drops the paints of the start, so the exact comparison below fails on a second paint of the
    // end as well as on a missing one.
    r.view.calls.length = 0;
    await end(r);
    expect(r.record.state).toEqual(state);
    expect(r.view.calls).toEqual(paint);

    // whatever comes after the end leaves the row as it ended
    r.view.calls.length = 0;
    // The record has already ended, so this report of 100 must neither count a download for a
    // stopped send nor count a delivered one twice.
    frame(r, { type: 'progress', percent: 100, bps: 1000 });
    frame(r, { type: 'abort', reason: 'send-failed' });
    r.link.fire('close');
    r.link.pc.iceConnectionState = 'failed';
    await vi.advanceTimersByTimeAsync(600);
    // Only now is the channel closed and emptied, which lets the held loop leave its wait and
    // `done` settle. Its late exit must not repaint the row either.
    r.link.channel.readyState = 'closed';
    r.link.channel.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    await r.done;
    expect(r.record.state).toEqual(state);
    expect(r.file.downloadCount).toBe(state.kind === 'delivered' ? 1 : 0);
    // the done label empties itself later; no other paint
    expect(r.view.calls.filter((c) => c !== 'label done ')).toEqual([]);
  });
});

/** A net whose connection to each receiver is its own stuck link; a link in `silent` never opens. */
function netOf(links: Map<string, ReturnType<typeof stuckConnection>>, silent: Set<string>): TransferNet {
  let ids = 0;
  return {
    iceServers: async () => [],
    freshId: async () => `sender-${++ids}`,
    newPeer: (id) =>
      ({
        id,
        destroyed: false,
        connect: (to: string) => {
          const link = links.get(to)!;
          // Opening waits for a microtask, so the caller can attach its handlers to the returned
          // connection first. A silent link skips this and leaves the send waiting in its connect
          // step.
          if (!silent.has(to)) queueMicrotask(link.fireOpen);
          return link.conn;
        },
        reconnect() {},
        destroy() {},
        on(ev: string, fn: () => void) {
          if (ev === 'open') queueMicrotask(fn);
        },
        off() {},
      }) as unknown as FilePeer,
    icePath: async () => 'unknown',
  };
}

describe('a send that never got going, beside one the guest asked for again', () => {
  it.each([
    { name: 'its connection never opens', end: async () => vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS) },
    {
      name: 'its connection closes before it opens',
      // The clock is not moved here, yet the same `connect-timeout` code is expected below.
      end: async (first: ReturnType<typeof stuckConnection>) => first.fire('close'),
    },
  ])('$name after the later one stopped: the row ends stopped, nothing left spinning', async ({ end }) => {
    const links = new Map(['receiver-1', 'receiver-2'].map((id) => [id, stuckConnection()]));
    const second = links.get('receiver-2')!;
    // Receiver frames are matched to a record by `conn.peer`, so without its own id this link's
    // abort would not reach the second send.
    (second.conn as { peer: string }).peer = 'receiver-2';
    const view = new RecordingView();
    const file = new File(
      { id: 'f', name: 'a.bin', size: SIZE, content: patternSource(SIZE), owner_id: 'h', owner_name: 'H' },
      { view },
      netOf(links, new Set(['receiver-1'])),
    );
    const slow = file.transfer({ peer_id: 'receiver-1', requester_id: 'g', requester_name: 'G' });
    // The rejection comes while the clock is being advanced, before the assertion below is
    // attached; this handler keeps it from being reported as unhandled.
    slow.catch(() => {});
    await vi.advanceTimersByTimeAsync(1_000);
    // the guest heard nothing and asks again under a new id; that send runs and the guest stops it
    const again = file.transfer({ peer_id: 'receiver-2', requester_id: 'g', requester_name: 'G' });
    await vi.advanceTimersByTimeAsync(1_000);
    second.fire('data', JSON.stringify({ type: 'abort', reason: 'sink-close-failed' }));
    second.fire('close');
    second.channel.readyState = 'closed';
    second.channel.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    await again;

    // The slow send ends last on purpose. The stop of the second could not settle the row while
    // the first was still open, so the first one's own failure has to paint it.
    await end(links.get('receiver-1')!);
    await expect(slow).rejects.toMatchObject({ code: 'connect-timeout' });
    // The map keeps insertion order, so receiver-1 comes first although it ended last. Both
    // records are still there, since only zip batch entries are removed when their send returns.
    expect([...file.remotePeers.values()].map((r) => r.state)).toEqual([
      { kind: 'stopped', reason: 'connect-timeout' },
      { kind: 'stopped', reason: 'sink-close-failed' },
    ]);
    expect(view.row('f')).toMatchObject({ error: text('allUsersStoppedTransfer'), label: '' });
    expect(view.row('f').parts.get('loading')).toBe(false);
  });

  it('alone: the row ends stopped with its spinner gone', async () => {
    const link = stuckConnection();
    const view = new RecordingView();
    const file = new File(
      { id: 'f', name: 'a.bin', size: SIZE, content: patternSource(SIZE), owner_id: 'h', owner_name: 'H' },
      { view },
      netOf(new Map([['receiver-1', link]]), new Set(['receiver-1'])),
    );
    const slow = file.transfer({ peer_id: 'receiver-1', requester_id: 'g', requester_name: 'G' });
    slow.catch(() => {});
    await vi.advanceTimersByTimeAsync(1_000);
    expect(view.row('f').parts.get('loading')).toBe(true);
    // With the second already passed, this goes beyond the connect timeout.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    await expect(slow).rejects.toMatchObject({ code: 'connect-timeout' });
    expect(view.row('f')).toMatchObject({ error: text('allUsersStoppedTransfer') });
    expect(view.row('f').parts.get('loading')).toBe(false);
  });
});

describe('a send whose every byte went out, its receiver gone without a word', () => {
  // Small enough for the stuck link to take whole, so the send gets as far as its end frame and
  // waits for the receipt, unlike one of `SIZE` bytes.
  const SMALL = 1_000;

  /** The first send went all the way out to a guest that had already dropped that peer; the second, asked for again, the guest stopped. */
  async function outAndSilent() {
    const links = new Map(['receiver-1', 'receiver-2'].map((id) => [id, stuckConnection()]));
    const first = links.get('receiver-1')!;
    const second = links.get('receiver-2')!;
    (second.conn as { peer: string }).peer = 'receiver-2';
    const view = new RecordingView();
    const file = new File(
      { id: 'f', name: 'a.bin', size: SMALL, content: patternSource(SMALL), owner_id: 'h', owner_name: 'H' },
      { view },
      netOf(links, new Set()),
    );
    const sent = file.transfer({ peer_id: 'receiver-1', requester_id: 'g', requester_name: 'G' });
    await vi.advanceTimersByTimeAsync(100);
    // Settles without any receipt: `runTransfer` returns once the end frame is out, but leaves the
    // liveness watch running for a record that awaits its receipt.
    await sent;
    const record = file.remotePeers.get('receiver-1')!;
    expect(record.state).toEqual({ kind: 'awaiting-receipt' });
    const again = file.transfer({ peer_id: 'receiver-2', requester_id: 'g', requester_name: 'G' });
    await vi.advanceTimersByTimeAsync(100);
    await again;
    second.fire('data', JSON.stringify({ type: 'abort', reason: 'sink-close-failed' }));
    second.fire('close');
    return { first, view, file, record };
  }

  it.each([
    { name: 'its connection fails', ice: 'failed', wait: LIVENESS_MS + 100 },
    { name: 'its connection is closed', ice: 'closed', wait: LIVENESS_MS + 100 },
    { name: 'its connection stays disconnected', ice: 'disconnected', wait: ICE_DISCONNECT_GRACE_MS + 2_000 },
  ])('$name: the record ends stopped and the row reads the all-stopped text', async ({ ice, wait }) => {
    const r = await outAndSilent();
    // the receipt is still to come: nothing is stopped yet
    expect(r.view.row('f').error).toBe('');
    // The second send has stopped, but one record still awaits its receipt, so the row keeps its
    // spinner and shows no error.
    expect(r.view.row('f').parts.get('loading')).toBe(true);

    r.first.pc.iceConnectionState = ice;
    await vi.advanceTimersByTimeAsync(wait);
    expect(r.record.state).toEqual({ kind: 'stopped', reason: 'connection-closed' });
    expect(r.view.row('f')).toMatchObject({ error: text('allUsersStoppedTransfer'), label: '' });
    expect(r.view.row('f').parts.get('loading')).toBe(false);
    expect(r.record.interval).toBeNull();
    // All bytes were handed to the channel, yet a download counts only on the receiver's report.
    expect(r.file.downloadCount).toBe(0);
  });

  it('a receipt after a short outage counts the download, and the watch ends with it', async () => {
    const r = await outAndSilent();
    r.first.pc.iceConnectionState = 'disconnected';
    // An outage of 2,000 ms is half the grace. The next check that finds another state clears
    // `disconnectedSince`, so a later outage would start its count from zero.
    await vi.advanceTimersByTimeAsync(ICE_DISCONNECT_GRACE_MS / 2);
    r.first.pc.iceConnectionState = 'connected';
    await vi.advanceTimersByTimeAsync(ICE_DISCONNECT_GRACE_MS);
    expect(r.record.state).toEqual({ kind: 'awaiting-receipt' });
    r.first.fire('data', JSON.stringify({ type: 'progress', percent: 100, bps: 1000 }));
    expect(r.record.state).toEqual({ kind: 'delivered' });
    expect(r.record.interval).toBeNull();
    // A connection that fails after the receipt must not turn a delivered send into a stopped one,
    // even over four liveness intervals.
    r.first.pc.iceConnectionState = 'failed';
    await vi.advanceTimersByTimeAsync(LIVENESS_MS * 4);
    expect(r.record.state).toEqual({ kind: 'delivered' });
    expect(r.file.downloadCount).toBe(1);
  });
});
