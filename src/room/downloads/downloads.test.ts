/*
 * Runs `Downloads` with a real `File` against an in-memory network, room, view and sinks, on fake
 * time. `downloadFile` opens a sink through the save dialog, sets up a per-transfer peer and sends
 * a request over the host's connection, and the harness records each of these for the assertions.
 * No test delivers a transfer header, so downloads end here only by running out of repeats, a
 * refusal, a failed set-up or a stop. `harness()` must run in each test, since it installs the
 * sinks that `afterEach` restores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { configureSinks, SinkCancelledError } from '../../sinks';
import { File } from '../../transfer/File';
import type { FileConn, FilePeer, TransferNet } from '../../transfer/ports';
import { HashingSink, RecordingView } from '../../transfer/testing/fixtures';
import { _FIRST_BYTE_MS, Downloads, type DownloadsRoom } from './downloads';

/** A per-transfer peer that registers on the next turn and never gets a connection. */
class QuietPeer implements FilePeer {
  destroyed = false;
  private readonly _handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  constructor(readonly id: string) {
    // Deferred to a microtask because a handler can only be attached once the constructor has
    // returned; emitted synchronously, `open` would reach nobody and set-up would wait forever.
    queueMicrotask(() => this._emit('open', id));
  }
  on(event: string, fn: (...a: unknown[]) => void): this {
    // Builds a new array instead of pushing, so a handler added during `_emit` does not join the
    // loop already running.
    this._handlers.set(event, [...(this._handlers.get(event) ?? []), fn]);
    return this;
  }
  off(): this {
    return this;
  }
  private _emit(event: string, ...args: unknown[]): void {
    for (const fn of this._handlers.get(event) ?? []) fn(...args);
  }
  connect(): FileConn {
    throw new Error('a receiving peer never dials');
  }
  reconnect(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

interface Harness {
  d: Downloads;
  file: File;
  view: RecordingView;
  requests: { peer_id: string; file_id: string; requester_id: string }[];
  peers: QuietPeer[];
  sinks: HashingSink[];
  dialogs: number;
}

let h: Harness;
let restoreSinks: () => void;
let failInit = false;

function harness(dialog: 'save' | 'dismiss'): Harness {
  const view = new RecordingView();
  const peers: QuietPeer[] = [];
  const net: TransferNet = {
    iceServers: async () => [],
    // Reads `failInit` at call time, so a test can switch failure on after building its harness.
    // Ids count the peers made so far: with none the id is transfer-1, and after one peer it is
    // transfer-2, which keeps the attempts distinguishable.
    freshId: async () => {
      if (failInit) throw new Error('service unreachable');
      return `transfer-${peers.length + 1}`;
    },
    newPeer: (id) => {
      const p = new QuietPeer(id);
      peers.push(p);
      return p;
    },
    icePath: async () => 'unknown',
  };
  const requests: Harness['requests'] = [];
  const room: DownloadsRoom = {
    isHost: false,
    id: 'guest-1',
    roomId: 'abc-defg-hij',
    name: 'Guest',
    view,
    files: new Map(),
    members: new Map([
      [
        'abc-defg-hij',
        {
          conn: {
            open: true,
            // Unwraps the envelope, so the tests compare only the request's fields.
            send: (m: unknown) =>
              requests.push(
                (m as { 'webrtc-file-download': Harness['requests'][0] })['webrtc-file-download'],
              ),
          },
        },
      ],
    ]),
  };
  const file = new File(
    { id: 'f1', name: 'a.bin', size: 1000, owner_id: 'abc-defg-hij', owner_name: 'Host' },
    { view },
    net,
  );
  // The room type exposes `files` as read-only, hence the cast to enter the file that
  // `downloadFile` looks up by id.
  (room.files as Map<string, unknown>).set(file.id, file);
  const self: Harness = { d: new Downloads(room), file, view, requests, peers, sinks: [], dialogs: 0 };
  restoreSinks = configureSinks({
    saveDialog: async () => {
      // Counted before the dismissal throws, so a dismissed dialog still shows up as one.
      self.dialogs++;
      if (dialog === 'dismiss') throw new SinkCancelledError();
      const sink = new HashingSink();
      self.sinks.push(sink);
      return sink;
    },
    saveBlob: () => {},
  });
  return self;
}

beforeEach(() => {
  vi.useFakeTimers();
  failInit = false;
});
afterEach(() => {
  restoreSinks();
  vi.useRealTimers();
});

describe('an owner that never answers', () => {
  it('gets five requests 8000 ms apart, each for a new peer, then the download fails with downloadNoStart', async () => {
    h = harness('save');
    await h.d.downloadFile('f1');
    expect(h.requests).toHaveLength(1);
    // Stops 1 ms short of the first expiry, at 7999 ms. Each later step of 8000 ms then crosses
    // exactly one expiry: the second request goes out at 8000 and is seen at 15999, the fifth goes
    // out at 32000 and is seen at 39999.
    await vi.advanceTimersByTimeAsync(_FIRST_BYTE_MS - 1);
    expect(h.requests).toHaveLength(1);
    for (let n = 2; n <= 5; n++) {
      await vi.advanceTimersByTimeAsync(_FIRST_BYTE_MS);
      expect(h.requests).toHaveLength(n);
    }
    expect(new Set(h.requests.map((r) => r.peer_id)).size).toBe(5);
    expect(h.requests.every((r) => r.file_id === 'f1' && r.requester_id === 'guest-1')).toBe(true);
    // Only the four replaced peers are gone; the fifth still waits for its answer.
    expect(h.peers.slice(0, 4).every((p) => p.destroyed)).toBe(true);
    expect(h.sinks).toHaveLength(1);
    // The repeats share the sink from the first click, so it must survive until the download is
    // given up.
    expect(h.sinks[0]!.abortedWith).toBeNull();

    // Crosses the fifth expiry at 40000 ms. Four repeats are used up by then, so the watch fails
    // the download instead of asking a sixth time.
    await vi.advanceTimersByTimeAsync(_FIRST_BYTE_MS);
    const noStart = t('downloadNoStart');
    expect(h.requests).toHaveLength(5);
    expect(h.view.row('f1')).toMatchObject({ error: noStart, label: '', labelState: 'failed' });
    expect(h.view.row('f1').parts.get('download')).toBe(true);
    expect(h.view.toasts.at(-1)).toEqual({ message: noStart, type: 'warning' });
    expect(h.sinks[0]!.abortedWith).toBe('no-header');
    expect(h.file.in_progress).toBe(false);
    expect(h.peers.every((p) => p.destroyed)).toBe(true);
  });

  it('a queued notice shows "Queued" and still repeats the request after 8000 ms', async () => {
    h = harness('save');
    await h.d.downloadFile('f1');
    // The notice changes only the label and leaves the first-byte watch armed, so a queued request
    // is repeated like an unanswered one.
    h.d.onQueued({ file_id: 'f1', requester_id: 'guest-1' });
    expect(h.view.row('f1').label).toBe(t('queuedLabel'));
    await vi.advanceTimersByTimeAsync(_FIRST_BYTE_MS);
    expect(h.requests).toHaveLength(2);
  });
});

describe('reject notices', () => {
  // Only a missing file is final. Other reasons, including none at all, start a repeat at once,
  // which is why the second request appears without any time passing and the sink stays open.
  it.each([
    { reason: 'missing-file', requests: 1, error: () => t('downloadMissingFile'), aborted: 'missing-file' },
    { reason: 'connect-timeout', requests: 2, error: () => '', aborted: null },
    { reason: undefined, requests: 2, error: () => '', aborted: null },
  ])('"$reason"', async ({ reason, requests, error, aborted }) => {
    h = harness('save');
    await h.d.downloadFile('f1');
    h.d.onReject({ file_id: 'f1', requester_id: 'guest-1', reason });
    // Advancing by zero lets the promise chain of a repeat finish without bringing the watch any
    // closer to its expiry.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests).toHaveLength(requests);
    expect(h.view.row('f1').error).toBe(error());
    expect(h.sinks[0]!.abortedWith).toBe(aborted);
  });

  it('a refusal that names an attempt already given up on leaves the current one alone; one naming it acts', async () => {
    h = harness('save');
    await h.d.downloadFile('f1');
    const first = h.requests[0]!.peer_id;
    await vi.advanceTimersByTimeAsync(_FIRST_BYTE_MS);
    expect(h.requests).toHaveLength(2);
    const current = h.requests[1]!.peer_id;
    expect(current).not.toBe(first);

    // Both kinds of refusal are tried with the old peer id: taken as current, the first would end
    // the download and the second would send a third request.
    h.d.onReject({ file_id: 'f1', requester_id: 'guest-1', reason: 'missing-file', peer_id: first });
    h.d.onReject({ file_id: 'f1', requester_id: 'guest-1', reason: 'connect-timeout', peer_id: first });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.requests).toHaveLength(2);
    expect(h.file.in_progress).toBe(true);
    expect(h.peers.find((p) => p.id === current)?.destroyed).toBe(false);

    h.d.onReject({ file_id: 'f1', requester_id: 'guest-1', reason: 'missing-file', peer_id: current });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view.row('f1').error).toBe(t('downloadMissingFile'));
    expect(h.sinks[0]!.abortedWith).toBe('missing-file');
  });

  it('ignores notices for another requester or with bad ids', async () => {
    h = harness('save');
    await h.d.downloadFile('f1');
    // The three notices fail on different fields: a foreign requester, a malformed file id and a
    // malformed requester id.
    h.d.onReject({ file_id: 'f1', requester_id: 'someone-else', reason: 'missing-file' });
    h.d.onReject({ file_id: 'f 1', requester_id: 'guest-1', reason: 'missing-file' });
    h.d.onQueued({ file_id: 'f1', requester_id: '__proto__ x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.file.in_progress).toBe(true);
    expect(h.requests).toHaveLength(1);
  });
});

describe('starting and stopping', () => {
  it('a dismissed save dialog changes nothing: no row paint, no peer, no request', async () => {
    h = harness('dismiss');
    await h.d.downloadFile('f1');
    expect(h.dialogs).toBe(1);
    // The row is first painted after the sink has opened, and the peer comes later still, so a
    // dismissal leaves nothing to undo.
    expect(h.view.rows.size).toBe(0);
    expect(h.view.toasts).toEqual([]);
    expect(h.peers).toEqual([]);
    expect(h.requests).toEqual([]);
    expect(h.file.in_progress).toBe(false);
  });

  it('a second click while downloading opens no second sink', async () => {
    h = harness('save');
    await h.d.downloadFile('f1');
    // The first call has returned but the transfer is still running, so `in_progress` turns this
    // one away before the dialog is reached.
    await h.d.downloadFile('f1');
    expect(h.dialogs).toBe(1);
    expect(h.view.toasts.at(-1)).toEqual({ message: t('fileAlreadyDownloading'), type: 'warning' });
  });

  it('a failed first set-up aborts the sink and restores the row with downloadFailed', async () => {
    h = harness('save');
    // Makes `freshId` reject during the first set-up. That failure ends the download directly;
    // only failures after it go through the silent repeats.
    failInit = true;
    await h.d.downloadFile('f1');
    expect(h.sinks[0]!.abortedWith).toBe('init-failed');
    expect(h.requests).toEqual([]);
    expect(h.view.row('f1')).toMatchObject({ error: t('downloadFailed'), label: '' });
    expect(h.view.row('f1').parts.get('download')).toBe(true);
    expect(h.file.in_progress).toBe(false);
  });

  it('stopping before the owner connects aborts the sink, ends the watch, and a new click starts afresh', async () => {
    h = harness('save');
    await h.d.downloadFile('f1');
    h.d.abortFile('f1');
    expect(h.sinks[0]!.abortedWith).toBe('user-aborted');
    expect(h.view.row('f1')).toMatchObject({ error: t('youStoppedTransfer'), label: '' });
    // Five full waits would have covered all repeats, so an unchanged count shows that stopping
    // cleared the watch.
    await vi.advanceTimersByTimeAsync(5 * _FIRST_BYTE_MS);
    expect(h.requests).toHaveLength(1);
    await h.d.downloadFile('f1');
    // The aborted sink is not reused: the new click opens its own and sends its own request.
    expect(h.sinks).toHaveLength(2);
    expect(h.requests).toHaveLength(2);
  });
});
