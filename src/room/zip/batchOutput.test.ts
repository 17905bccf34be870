/*
 * Checks where a batch's entries end up and how separate files are written into a picked
 * directory. The first group calls `openBatchOutput` with stub pickers and sinks, and tells the
 * two outcomes apart by the identity of the returned sink: `NO_ARCHIVE` for separate files,
 * `zipSink` for the zip. The second group runs `directoryArchive` over an in-memory directory tree
 * whose writables open only when a timer in `drive` releases them. One `gate` object is shared by
 * the tree, the timer and the assertions, so overlapping opens and unclosed writables can be
 * counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configureSinks,
  type DirectoryHandle,
  DirectoryTarget,
  type DownloadSink,
  isSinkCancelled,
  SinkCancelledError,
} from '../../sinks';
import { directoryArchive, openBatchOutput } from './batchOutput';
import { NO_ARCHIVE } from './entryFiles';

const request = { id: 'bundle-1', name: 'Album.zip', mime: 'application/zip' };
const dir = {} as DirectoryHandle;
const zipSink: DownloadSink = {
  mode: 'fs',
  write: async () => {},
  close: async () => {},
  abort: async () => {},
};

const g = globalThis as { showDirectoryPicker?: unknown };
afterEach(() => {
  // The picker is a global, so one left behind would be found by later tests that set no
  // `pickDirectory`.
  delete g.showDirectoryPicker;
});

describe('openBatchOutput', () => {
  it.each([
    ['a picked directory takes separate files', async () => dir, 'files'],
    [
      'a picker refused for another reason leaves the zip',
      async () => Promise.reject(new Error('SecurityError')),
      'zip',
    ],
    ['no picker: the zip', null, 'zip'],
  ] as const)('%s', async (_what, pick, want) => {
    const openSink = vi.fn(async () => zipSink);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const out = await openBatchOutput(request, { openSink, pickDirectory: pick });
    expect(out.sink).toBe(want === 'files' ? NO_ARCHIVE : zipSink);
    expect(openSink).toHaveBeenCalledTimes(want === 'zip' ? 1 : 0);
  });

  it('a cancelled picker opens nothing and says so as a cancel', async () => {
    const openSink = vi.fn(async () => zipSink);
    const err = await openBatchOutput(request, {
      openSink,
      pickDirectory: () => Promise.reject(new SinkCancelledError()),
    }).catch((e) => e);
    expect(isSinkCancelled(err)).toBe(true);
    expect(openSink).not.toHaveBeenCalled();
  });

  it("the browser's picker is asked only when the caller chose no sink of its own", async () => {
    const picker = vi.fn(async () => dir);
    g.showDirectoryPicker = picker;
    const restore = configureSinks({ saveDialog: null, saveBlob: () => {} });
    try {
      expect((await openBatchOutput(request, {})).sink).toBe(NO_ARCHIVE);
      expect(picker).toHaveBeenCalledWith(expect.objectContaining({ mode: 'readwrite' }));
      // Passing `openSink` makes the call custom, so the global picker is skipped although it is
      // still installed; the call count therefore stays at 1.
      expect((await openBatchOutput(request, { openSink: async () => zipSink })).sink).toBe(zipSink);
      expect(picker).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });
});

const named = (name: string) => Object.assign(new Error(name), { name });

/**
 * A directory in memory as the browser's handles behave (a file appears at
 * its handle's creation, its bytes on close). Opening a writable waits until
 * the test lets it through, so a test can see how many are opened at once.
 */
class GatedDir implements DirectoryHandle {
  readonly entries = new Map<string, GatedDir | { data: Uint8Array }>();
  constructor(
    private readonly gate: {
      /** Writables being opened, the most at once, and those open. */
      opening: number;
      peak: number;
      open: number;
      /**
       * Resolvers of the opens still waiting; calling one lets that `createWritable` go on.
       */
      held: (() => void)[];
      failWrite?: string;
    },
  ) {}
  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<GatedDir> {
    const e = this.entries.get(name);
    if (e instanceof GatedDir) return e;
    if (e) throw named('TypeMismatchError');
    if (!opts.create) throw named('NotFoundError');
    // Subdirectories share the parent's gate, so the counts cover the whole tree.
    const d = new GatedDir(this.gate);
    this.entries.set(name, d);
    return d;
  }
  async getFileHandle(name: string, opts: { create?: boolean } = {}) {
    let e = this.entries.get(name);
    if (e instanceof GatedDir) throw named('TypeMismatchError');
    if (!e) {
      if (!opts.create) throw named('NotFoundError');
      e = { data: new Uint8Array(0) };
      // The entry is listed with 0 bytes from here on, even if its writable never opens or never
      // closes.
      this.entries.set(name, e);
    }
    const file = e;
    const gate = this.gate;
    return {
      async createWritable() {
        gate.opening += 1;
        // The peak is taken before the wait, so it exceeds 1 only if a second open starts while
        // another is still held.
        gate.peak = Math.max(gate.peak, gate.opening);
        await new Promise<void>((r) => gate.held.push(r));
        gate.opening -= 1;
        gate.open += 1;
        const parts: Uint8Array[] = [];
        return {
          write: async (c: Uint8Array) => {
            // Compared with the bare file name, not the path: `c.txt` matches the entry `S/c.txt`.
            if (name === gate.failWrite) throw new Error('disk full');
            parts.push(c.slice());
          },
          close: async () => {
            gate.open -= 1;
            file.data = new Uint8Array(Buffer.concat(parts));
          },
          abort: async () => {
            // The written parts are dropped and `file.data` stays as it was, so an aborted new
            // file still lists as 0 bytes.
            gate.open -= 1;
          },
        };
      },
    };
  }
  async removeEntry(name: string): Promise<void> {
    const e = this.entries.get(name);
    if (!e) throw named('NotFoundError');
    if (e instanceof GatedDir && e.entries.size > 0) throw named('InvalidModificationError');
    this.entries.delete(name);
  }
  list(prefix = ''): string[] {
    return [...this.entries].flatMap(([n, e]) =>
      e instanceof GatedDir
        ? [`${prefix}${n}/`, ...e.list(`${prefix}${n}/`)]
        : [`${prefix}${n}=${e.data.length}`],
    );
  }
}

describe('the picked directory', () => {
  const names = ['S/a.txt', 'S/b.txt', 'S/c.txt', 'S/d.txt', 'S/e.txt'];
  // Sizes run from 100 to 104, so contents landing under the wrong name would show. All are far
  // below `DIRECTORY_WRITE_BEHIND_MAX`, and five files fit within the 16 allowed in flight.
  const sized = names.map((name, i) => ({ name, size: 100 + i }));

  async function* entriesOf(list: typeof sized) {
    for (const f of list) {
      const body = new Uint8Array(f.size);
      yield {
        name: f.name,
        input: new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(body);
            c.close();
          },
        }),
      };
    }
  }

  /** Reads the writer to its end; the gate lets the waiting opens through whenever `free` says so. */
  async function drive(gate: GatedDir['gate'] & object, root: GatedDir, free: () => boolean) {
    const target = new DirectoryTarget(root);
    const reader = directoryArchive(target)(entriesOf(sized), sized).getReader();
    const release = setInterval(() => {
      if (free()) for (const r of gate.held.splice(0)) r();
    }, 1);
    try {
      // Reading to the end drives the writer; a failed entry rejects the read, and so `drive`
      // itself.
      for (;;) if ((await reader.read()).done) return;
    } finally {
      clearInterval(release);
    }
  }

  it('opens the next files while the first is still being opened, and each lands whole under its name', async () => {
    const gate = { opening: 0, peak: 0, open: 0, held: [] as (() => void)[] };
    const root = new GatedDir(gate);
    // no open ends before the next has begun, unless the writer waits for it
    let waited = 0;
    // Opens are held until two overlap. A writer that opens one at a time keeps the peak at 1, so
    // the 201st tick releases it and the test fails on the peak instead of hanging.
    await drive(gate, root, () => gate.peak > 1 || ++waited > 200);
    expect(gate.peak).toBeGreaterThan(1);
    expect(root.list().sort()).toEqual(['S/', ...sized.map((f) => `${f.name}=${f.size}`)]);
  });

  it('a file that cannot be written fails the batch and leaves only whole files behind', async () => {
    const gate = { opening: 0, peak: 0, open: 0, held: [] as (() => void)[], failWrite: 'c.txt' };
    const root = new GatedDir(gate);
    await expect(drive(gate, root, () => true)).rejects.toThrow('disk full');
    const left = root.list();
    // Creating the handle already listed `c.txt` with 0 bytes, so its absence shows the failed
    // file was removed.
    expect(left).not.toContain('S/c.txt=0');
    for (const line of left.filter((l) => !l.endsWith('/'))) {
      const f = sized.find((x) => line === `${x.name}=${x.size}`);
      expect(f, line).toBeDefined();
    }
    // Every writable that opened, the failing one included, must have been closed or aborted by
    // the time the batch rejects.
    expect(gate.open).toBe(0);
  });
});
