/*
 * Runs entriesToFiles against entries fed by hand and an in-memory opener that logs every write,
 * close, abort and finish that succeeds. Each test takes a reader on the output stream, pushes
 * bytes into the entries, and then compares the log with the order the writer must keep. The three
 * cases are a failed write, a failed close and a cancel in the middle of an entry, and in each of
 * them finish must still be logged.
 */
import { describe, expect, it } from 'vitest';
import type { WritableFile } from '../../sinks';
import { entriesToFiles } from './entryFiles';

/** An entry whose bytes come when the test pushes them. */
function entry(name: string) {
  // The stream calls start synchronously while it is being constructed, so c is set before entry
  // returns and push can use it at once.
  let c!: ReadableStreamDefaultController<Uint8Array>;
  const input = new ReadableStream<Uint8Array>({
    start(x) {
      c = x;
    },
  });
  return { name, input, push: (n: number) => c.enqueue(new Uint8Array(n)), end: () => c.close() };
}

/**
 * The named file throws before its line is logged, so a failed write or close shows up only as a
 * missing line.
 */
function recorder(failWriteOf?: string, failCloseOf?: string) {
  const log: string[] = [];
  const open = async (_f: string, name: string): Promise<WritableFile> => ({
    write: async () => {
      if (name === failWriteOf) throw new Error('disk full');
      log.push(`write ${name}`);
    },
    close: async () => {
      if (name === failCloseOf) throw new Error('cannot move into place');
      log.push(`close ${name}`);
    },
    abort: async () => void log.push(`abort ${name}`),
  });
  return { log, open, finish: async () => void log.push('finish') };
}

async function* listOf(...entries: ReturnType<typeof entry>[]) {
  for (const e of entries) yield e;
}

describe('entriesToFiles', () => {
  it('stopping at a failure: the failing file is discarded, no later one is opened, and the batch fails', async () => {
    const r = recorder('b');
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    const out = entriesToFiles({ open: r.open, finish: r.finish, stopAtFailure: true })(listOf(a, b, c), [
      'a',
      'b',
      'c',
    ]);
    const reader = out.getReader();
    a.push(3);
    a.end();
    b.push(3);
    // Entry a yields one empty piece once it has been read to its end; the failure of b therefore
    // surfaces on the second read.
    await reader.read();
    await expect(reader.read()).rejects.toThrow('disk full');
    // No line mentions c, because the stream has already failed when its turn would come.
    expect(r.log).toEqual(['write a', 'close a', 'abort b', 'finish']);
  });

  it('a file that cannot take its place fails the batch, though the next entry had begun', async () => {
    const r = recorder(undefined, 'a');
    const [a, b] = [entry('a'), entry('b')];
    const told: string[] = [];
    const out = entriesToFiles({
      open: r.open,
      finish: r.finish,
      stopAtFailure: true,
      onEntry: (f: string, error) => told.push(`${f}: ${error}`),
    })(listOf(a, b), ['a', 'b']);
    const reader = out.getReader();
    a.push(3);
    a.end();
    b.push(3);
    b.end();
    // The close of a runs while b is being asked for, so the error may surface on any later read;
    // reading on until the stream ends or throws covers each timing.
    const reads = async () => {
      for (;;) if ((await reader.read()).done) return;
    };
    await expect(reads()).rejects.toThrow('cannot move into place');
    expect(told[0]).toBe('a: cannot move into place');
    expect(r.log.at(-1)).toBe('finish');
  });

  it('a cancel inside an entry discards the file being written and finishes once', async () => {
    const r = recorder();
    const a = entry('a');
    const out = entriesToFiles({ open: r.open, finish: r.finish })(listOf(a), ['a']);
    const reader = out.getReader();
    const pending = reader.read();
    a.push(3);
    // The cancel has to find an open file with a write behind it, otherwise there would be no
    // abort to observe.
    while (!r.log.includes('write a')) await new Promise((res) => setTimeout(res, 1));
    await reader.cancel('stop');
    // Ending the entry wakes the pull still waiting on it, which must then return without closing
    // the discarded file.
    a.end();
    await pending.catch(() => {});
    expect(r.log.filter((l) => l !== 'write a')).toEqual(['abort a', 'finish']);
  });
});
