/*
 * Feeds a single receive with frames by hand and checks that its row gets exactly one ending. Each
 * case sends its own bytes, end frame or stop, then a shared tail adds a close and another stop,
 * so every case meets both after it has already ended. The paint log is the evidence: it keeps
 * every view call in order, and the assertions pick out the calls that mark an ending.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../i18n';
import { File, stoppedLook } from './File';
import type { FileRoom } from './FileRoom';
import type { FileConn, TransferNet } from './ports';
import type { LabelState, RowPart, TransferView } from './TransferView';
import { HashingSink } from './testing/fixtures';

/** Every paint call, in order, so a test can count how often the row ended. */
class PaintLog implements TransferView {
  readonly calls: string[] = [];
  setRowPart(_id: string, part: RowPart, shown: boolean): void {
    this.calls.push(`part ${part} ${shown}`);
  }
  setProgressLabel(_id: string, text: string, state: LabelState = 'plain'): void {
    this.calls.push(`label ${state} ${text}`);
  }
  setErrorLine(_id: string, text: string): void {
    this.calls.push(`error ${text}`);
  }
  toast(message: string): void {
    this.calls.push(`toast ${message}`);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

const NET: TransferNet = {
  iceServers: async () => [],
  freshId: async () => 'x',
  newPeer: () => {
    throw new Error('not used');
  },
  // Both endings ask for the path before reporting usage, so this one has to resolve.
  icePath: async () => 'direct',
};

/** A single download receiving over a hand-driven connection. */
function receiving(size: number) {
  const view = new PaintLog();
  const conn = {
    peer: 'owner-peer',
    open: true,
    peerConnection: null,
    dataChannel: { send() {}, bufferedAmount: 0, readyState: 'open' },
    send() {},
    // Closing fires no close event here, so the test calls _handleClose itself.
    close() {},
    on() {},
    off() {},
  } as unknown as FileConn;
  const room: FileRoom = { view };
  const file = new File({ id: 'f1', name: 'a.bin', size, owner_id: 'o', owner_name: 'O' }, room, NET);
  const sink = new HashingSink();
  const rx = file.beginReceive({ kind: 'sink', sink });
  // onEnd ignores an end frame from a connection other than rx.conn, so the fake one is attached
  // before any frame is fed.
  rx.conn = conn;
  rx.state = { kind: 'awaiting-header' };
  const header = JSON.stringify({ type: 'header', name: 'a.bin', path: 'a.bin', size, mime: '' });
  file._handleData(conn, header);
  return { file, conn, view, sink };
}

/**
 * Frames are handled asynchronously through promises and the write chain; a short real timer lets
 * that work settle before the next step.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('a receive paints its end once', () => {
  it.each([
    {
      name: 'a stop and a close after the last byte was saved leave the done row alone',
      run: async (r: ReturnType<typeof receiving>) => {
        r.file._handleData(r.conn, new Uint8Array(10).buffer);
        r.file._handleData(r.conn, JSON.stringify({ type: 'end' }));
        await turns();
      },
      state: { kind: 'done' },
      ends: ['part success true'],
    },
    {
      name: 'a byte past the end of a saved download leaves the done row alone',
      run: async (r: ReturnType<typeof receiving>) => {
        r.file._handleData(r.conn, new Uint8Array(10).buffer);
        r.file._handleData(r.conn, JSON.stringify({ type: 'end' }));
        await turns();
        // The download already holds 10 of 10 bytes, so one more would make 11; moveTo refuses to
        // turn a done receive into a failed one.
        r.file._handleData(r.conn, new Uint8Array(1).buffer);
        await turns();
      },
      state: { kind: 'done' },
      ends: ['part success true'],
    },
    {
      name: 'a close and a stop after a failure leave the failed row alone',
      run: async (r: ReturnType<typeof receiving>) => {
        // 11 bytes against a declared 10 fail the size check before anything is written.
        r.file._handleData(r.conn, new Uint8Array(11).buffer);
        await turns();
      },
      state: { kind: 'failed', reason: 'size-exceeded' },
      ends: [`error ${text('downloadOversize')}`],
    },
    {
      name: 'a close after a stop leaves the stopped row alone',
      run: async (r: ReturnType<typeof receiving>) => {
        r.file._handleData(r.conn, new Uint8Array(4).buffer);
        await turns();
        // Stopped at 4 of 10 bytes. The state is still failed, with the stop as its reason; only
        // the look differs.
        r.file.abort('user-aborted', stoppedLook());
      },
      state: { kind: 'failed', reason: 'user-aborted' },
      ends: [`error ${text('youStoppedTransfer')}`],
    },
  ])('$name', async ({ run, state, ends }) => {
    const r = receiving(10);
    await run(r);
    r.file._handleClose(r.conn);
    r.file.abort('user-aborted', stoppedLook());
    await turns();
    expect(r.file.receiveState).toEqual(state);
    for (const end of ends) expect(r.view.count(end)).toBe(1);
    // exactly one end look: one error line with text at most, and no second end on top
    const endings = r.view.calls.filter((c) => c === 'part success true' || /^error ./.test(c));
    // The pattern needs a character after "error ", so clearing the error line with an empty text
    // does not count as an ending.
    expect(endings).toEqual(ends);
  });
});
