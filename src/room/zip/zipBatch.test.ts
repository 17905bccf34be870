import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { type DownloadSink, SinkCancelledError } from '../../sinks';
import { File, type ZipEntryStream } from '../../transfer/File';
import type { FilePeer, TransferNet } from '../../transfer/ports';
import { Emitter } from '../../transport/Emitter';
import { ZipTestView } from '../testing/zipView';
import { FolderProgress } from './folderProgress';
import { ZipBatch, type ZipBatchOptions } from './zipBatch';
import { START_LIMIT_MS } from './zipTick';

// what a single File reports on its own; a zip entry must never report
const { entryReports } = vi.hoisted(() => ({ entryReports: [] as unknown[][] }));
vi.mock('../../stats', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../stats')>()),
  reportDownload: (...args: unknown[]) => {
    entryReports.push(args);
  },
}));

/** A registered peer that nobody ever dials: the owner never answers. */
class SilentPeer extends Emitter<{ open: [string]; error: [unknown]; connection: [unknown] }> {
  destroyed = false;
  constructor(
    readonly id: string,
    answer = true,
  ) {
    super();
    if (answer) queueMicrotask(() => this.emit('open', id));
  }
  connect(): never {
    throw new Error('not used');
  }
  reconnect(): void {}
  destroy(): void {
    this.destroyed = true;
  }
}

/** The owner's connection as the zip receive peer sees it: open, and silent. */
class OpenConn extends Emitter<{ open: []; data: [unknown]; close: []; error: [unknown] }> {
  open = true;
  readonly peer = 'owner';
  readonly peerConnection = null;
  readonly dataChannel = { send: () => {} };
  send(): void {}
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.emit('close');
  }
}

class RecordingSink implements DownloadSink {
  readonly mode = 'blob' as const;
  bytes = 0;
  closed = false;
  abortedWith: string | null = null;
  async write(chunk: Uint8Array): Promise<void> {
    this.bytes += chunk.byteLength;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  async abort(reason: string): Promise<void> {
    this.abortedWith = reason;
  }
}

/** An archive entry that takes nothing (a leftover of an ended batch). */
function idleStream(): ZipEntryStream {
  return { desiredSize: 1, enqueue() {}, close() {}, error() {} };
}

/** Hands out silent peers named zip-1, zip-2, … and keeps them in `peers`. */
function silentNet(
  peers: SilentPeer[],
  opts: { answer?: boolean; icePath?: TransferNet['icePath'] } = {},
): TransferNet {
  return {
    iceServers: async () => [],
    freshId: async () => `zip-${peers.length + 1}`,
    newPeer: (id) => {
      const p = new SilentPeer(id, opts.answer ?? true);
      peers.push(p);
      return p as unknown as FilePeer;
    },
    icePath: opts.icePath ?? (async () => 'direct'),
  };
}

function setup(paths: [string, number, string?][], over: Partial<ZipBatchOptions> = {}) {
  const view = new ZipTestView();
  const sent: unknown[] = [];
  const peers: SilentPeer[] = [];
  const net = silentNet(peers);
  const room = {
    isHost: true,
    id: 'host',
    roomId: '',
    name: 'Host',
    view,
    files: new Map<string, File>(),
    _folderSizeCache: new Map<string, number>(),
    members: new Map([['g1', { conn: { open: true, send: (d: unknown) => sent.push(d) } }]]),
  };
  for (const [i, [path, size, owner]] of paths.entries()) {
    const id = `f${i}`;
    room.files.set(
      id,
      new File(
        { id, name: path, sharePath: path, size, owner_id: owner ?? 'g1', owner_name: 'G' },
        null,
        over.net ?? net,
      ),
    );
  }
  view.renderFilesTree(room.files);
  const sinks: RecordingSink[] = [];
  const report = vi.fn();
  const downloadFile = vi.fn();
  const batch = new ZipBatch(room, {
    folders: new FolderProgress(room),
    net,
    report,
    downloadFile,
    openSink: async () => {
      const s = new RecordingSink();
      sinks.push(s);
      return s;
    },
    ...over,
  });
  view.busyOf = (p) => batch.folderBusy(p);
  return { view, sent, peers, room, batch, sinks, report, downloadFile };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a batch whose owner never answers', () => {
  it('is cancelled by the watchdog after 240 ticks without a byte', async () => {
    const { view, sent, peers, batch, sinks, report, room } = setup([
      ['Photos/a.jpg', 10],
      ['Photos/b.jpg', 20],
    ]);
    const run = batch.downloadFolder('Photos');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      {
        'webrtc-file-download': {
          file_id: 'f1',
          requester_id: 'host',
          requester_name: 'Host',
          peer_id: 'zip-1',
          zip_batch: true,
        },
      },
    ]);
    expect(view.busyAtRender.at(-1)).toBe('Photos');
    await vi.advanceTimersByTimeAsync(500);
    expect(view.folders.get('Photos')?.label).toBe(t('checkingConnection'));

    await vi.advanceTimersByTimeAsync(119_500);
    expect(batch._downloadAll?.active).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    // clean-up steps may run on the next turn
    await vi.advanceTimersByTimeAsync(1);

    expect(view.lastToast).toBe(t('folderDownloadStalled'));
    expect(sinks[0]).toMatchObject({ closed: false, abortedWith: expect.any(String) });
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]?.[0]).toBe('aborted');
    expect(report.mock.calls[0]?.[2]).toMatchObject({
      reason: 'download-all-cancelled',
      download_mode: 'batch',
      count: 2,
      bytes: 30,
      bytes_received: 0,
    });
    expect(peers[0]?.destroyed).toBe(true);
    expect(view.busyAtRender.at(-1)).toBeNull();
    expect(view.folders.get('Photos')?.label).toBe('');
    for (const f of room.files.values()) expect(f).toMatchObject({ in_progress: false, zip: false });
    // nothing is left ticking
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an entry whose owner sends nothing for it', () => {
  it.each([
    ['is late once the start limit has passed', null, 'f1'],
    ['is never late after its owner said it is queued', 'host', null],
    ["is late all the same when the queued notice is another guest's", 'g2', 'f1'],
  ] as const)('%s', async (_how, queuedFor, late) => {
    const { batch } = setup([
      ['Photos/a.jpg', 10],
      ['Photos/b.jpg', 20],
    ]);
    const run = batch.downloadFolder('Photos');
    await vi.advanceTimersByTimeAsync(0);
    if (queuedFor) batch.onQueued({ file_id: 'f1', requester_id: queuedFor });
    await vi.advanceTimersByTimeAsync(START_LIMIT_MS - 500);
    expect(batch.lateEntry()).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(batch.lateEntry()?.id ?? null).toBe(late);
    // into a zip the batch waits for its watchdog: nothing was given up
    expect(batch._downloadAll?.active).toBe(true);
    batch.downloadAllCancel();
    await run;
  });
});

const TWO: [string, number][] = [
  ['D/a', 1],
  ['D/b', 1],
];

describe('batches that never start', () => {
  it.each([
    { case: 'a folder of own files only', files: [['Mine/a', 1, 'host']], prefix: 'Mine', busy: false },
    { case: 'a file of the room still downloading', files: TWO, prefix: 'D', busy: true },
  ] as { case: string; files: [string, number, string?][]; prefix: string; busy: boolean }[])(
    '$case',
    async ({ files, prefix, busy }) => {
      const { view, batch, sinks, report, room } = setup(files);
      if (busy) (room.files.get('f0') as File).beginReceive({ kind: 'sink', sink: null });
      await batch.downloadFolder(prefix);
      expect(view.lastToast).toBe(t(busy ? 'filesStillDownloading' : 'noFilesInFolder'));
      expect(sinks).toHaveLength(0);
      expect(report).not.toHaveBeenCalled();
    },
  );

  it.each([
    {
      case: 'a dismissed save dialog starts nothing',
      over: {
        openSink: async () => {
          throw new SinkCancelledError();
        },
      },
      toasts: [],
      aborted: [],
    },
    {
      case: 'a zip receive peer that cannot register aborts the sink',
      over: {
        net: {
          ...silentNet([]),
          freshId: async () => {
            throw new Error('service down');
          },
        },
      },
      toasts: [t('downloadFailed')],
      aborted: ['zip-peer-failed'],
    },
  ] as { case: string; over: Partial<ZipBatchOptions>; toasts: string[]; aborted: string[] }[])(
    '$case and sends no usage event',
    async ({ over, toasts, aborted }) => {
      const { view, batch, report, sinks, peers } = setup(TWO, over);
      await batch.downloadFolder('D');
      expect(view.toasts.map((x) => x.message)).toEqual(toasts);
      expect(sinks.map((x) => x.abortedWith)).toEqual(aborted);
      expect(peers).toHaveLength(0);
      expect(report).not.toHaveBeenCalled();
      expect(batch.active).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('after an ended batch, a stranded entry is released but a running single-file download still refuses', async () => {
    const { view, batch, room, sinks } = setup([
      ['D/a', 1],
      ['D/b', 1],
      ['E/c', 1],
    ]);
    const [a, , c] = [...room.files.values()];
    // an earlier batch that was cancelled while the owner never answered
    const first = batch.downloadFolder('D');
    await vi.advanceTimersByTimeAsync(0);
    batch.downloadAllCancel();
    await first;
    a!.beginReceive({ kind: 'zip-entry', stream: idleStream(), peer: null, conn: null }).entry = null;
    const abort = vi.spyOn(a!, 'abort');
    c!.beginReceive({ kind: 'sink', sink: sinks[0]! });
    await batch.downloadFolder('D');
    expect(abort).toHaveBeenCalledWith('stale-download-reset');
    expect(a).toMatchObject({ in_progress: false, zip: false });
    expect(view.lastToast).toBe(t('filesStillDownloading'));
    expect(sinks).toHaveLength(1);
  });

  it('"Download all" of a single file takes the single-file download', async () => {
    const { batch, downloadFile, sinks } = setup([
      ['only.txt', 5],
      ['mine.txt', 1, 'host'],
    ]);
    await batch.downloadAll();
    expect(downloadFile).toHaveBeenCalledWith('f0');
    expect(sinks).toHaveLength(0);
  });
});

describe('a second batch while one still runs', () => {
  it.each([
    ['its zip receive peer still registers (no file is in progress yet)', 'registering'],
    ['it was cancelled while a sink write is still pending (its clean-up has not run)', 'winding-down'],
  ] as const)('is refused while %s', async (_name, phase) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const peers: SilentPeer[] = [];
    const sinks: RecordingSink[] = [];
    const { view, batch, room, report } = setup(
      [
        ['D/a', 10],
        ['D/b', 20],
        ['E/c', 5],
        ['E/d', 6],
      ],
      {
        // registering: the service answers only when the test says so
        net: silentNet(peers, { answer: phase !== 'registering' }),
        openSink: async () => {
          const s = new RecordingSink();
          // the first archive's first write (its first entry's header) waits
          if (sinks.length === 0) s.write = async () => held;
          sinks.push(s);
          return s;
        },
      },
    );
    const first = batch.downloadFolder('D');
    await vi.advanceTimersByTimeAsync(0);
    if (phase === 'winding-down') batch.downloadAllCancel();
    for (const f of room.files.values()) expect(f.in_progress).toBe(false);

    const second = batch.downloadFolder(phase === 'registering' ? 'E' : 'D');
    await vi.advanceTimersByTimeAsync(0);
    expect(view.lastToast).toBe(t('filesStillDownloading'));
    expect(sinks).toHaveLength(1);
    expect(peers).toHaveLength(1);
    await second;

    if (phase === 'registering') {
      peers[0]?.emit('open', 'zip-1');
      await vi.advanceTimersByTimeAsync(0);
      batch.downloadAllCancel();
    }
    release();
    await first;
    await vi.advanceTimersByTimeAsync(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(batch.active).toBe(false);
    // once the first has ended, the next one starts
    const next = batch.downloadFolder('E');
    await vi.advanceTimersByTimeAsync(0);
    expect(sinks).toHaveLength(2);
    batch.downloadAllCancel();
    // a peer still registering gives up after its time limit
    await vi.advanceTimersByTimeAsync(20_000);
    await next;
  });
});

describe('a cancelled entry with a live connection', () => {
  it('sends no usage event of its own, however late its path lookup answers', async () => {
    entryReports.length = 0;
    let answerLate: (path: string) => void = () => {};
    let lookups = 0;
    const peers: SilentPeer[] = [];
    const { batch, report, room } = setup(
      [
        ['D/a', 10],
        ['D/b', 20],
      ],
      {
        net: silentNet(peers, {
          // the entry's own lookup (the first) answers after the batch has cleaned up
          icePath: () =>
            ++lookups === 1
              ? new Promise<string>((resolve) => (answerLate = resolve))
              : Promise.resolve('direct'),
        }),
      },
    );
    const run = batch.downloadFolder('D');
    await vi.advanceTimersByTimeAsync(0);
    const conn = new OpenConn();
    peers[0]?.emit('connection', conn);
    conn.emit('open');
    const entry = room.files.get('f1') as File;
    expect(entry.receive?.conn).toBe(conn);
    // a header arrived: the entry is under way
    conn.emit('data', JSON.stringify({ type: 'header', name: 'b', path: 'D/b', size: 20, mime: '' }));
    await vi.advanceTimersByTimeAsync(0);

    batch.downloadAllCancel();
    await run;
    await vi.advanceTimersByTimeAsync(1);
    expect(entry.zip).toBe(false);
    answerLate('direct');
    await vi.advanceTimersByTimeAsync(1);

    expect(report).toHaveBeenCalledTimes(1);
    expect(entryReports).toEqual([]);
  });
});

describe('"Download all" from two owners', () => {
  it('an owner whose entries are done may close its connection while the other owner sends', async () => {
    const { batch, report, room, sinks, peers } = setup([
      ['A/big', 8],
      ['B/small', 4, 'g2'],
    ]);
    (room.members as Map<string, unknown>).set('g2', { conn: { open: true, send: () => {} } });
    const header = (path: string, size: number) =>
      JSON.stringify({ type: 'header', name: path, path, size, mime: '' });
    const run = batch.downloadAll();
    await vi.advanceTimersByTimeAsync(0);

    const fromA = new OpenConn();
    peers[0]?.emit('connection', fromA);
    fromA.emit('open');
    fromA.emit('data', header('A/big', 8));
    fromA.emit('data', new Uint8Array(8).buffer);
    fromA.emit('data', JSON.stringify({ type: 'end' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(batch._downloadAll?.current).toBe(2);

    const fromB = new OpenConn();
    peers[0]?.emit('connection', fromB);
    fromB.emit('open');
    fromB.emit('data', header('B/small', 4));
    await vi.advanceTimersByTimeAsync(0);
    // the first owner leaves the room after its entry was done
    fromA.close();
    await vi.advanceTimersByTimeAsync(0);
    fromB.emit('data', new Uint8Array(4).buffer);
    await vi.advanceTimersByTimeAsync(50);
    await run;

    expect(report.mock.calls.map((c) => c[0])).toEqual(['completed']);
    expect(sinks[0]?.closed).toBe(true);
  });
});
