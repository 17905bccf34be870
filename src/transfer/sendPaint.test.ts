import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { text } from '../i18n';
import { File } from './File';
import type { LabelState, RowPart, TransferView } from './TransferView';
import { patternSource } from './testing/fixtures';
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
        await vi.advanceTimersByTimeAsync(600);
      },
      state: { kind: 'stopped', reason: 'connection-closed' },
      paint: ['label plain ', 'part loading false', STOPPED],
    },
    {
      name: 'the guest reports its last byte',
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
    r.view.calls.length = 0;
    await end(r);
    expect(r.record.state).toEqual(state);
    expect(r.view.calls).toEqual(paint);

    // whatever comes after the end leaves the row as it ended
    r.view.calls.length = 0;
    frame(r, { type: 'progress', percent: 100, bps: 1000 });
    frame(r, { type: 'abort', reason: 'send-failed' });
    r.link.fire('close');
    r.link.pc.iceConnectionState = 'failed';
    await vi.advanceTimersByTimeAsync(600);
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
