/*
 * Checks that a folder row does not count as downloaded while its files are still being put in
 * place. A writer held back by the test takes all the bytes and then keeps its stream open, so the
 * batch stays in the gap between the last byte and the last file. The row is inspected inside that
 * gap, then the writer is released with success or failure and the row is inspected again. All
 * tests share one live server setup, while rooms are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { folderFiles, seesFiles, startZipLive, until, zipRoom } from '../testing/zipRoom';
import type { ArchiveEntry, ArchiveWriter } from './entryFiles';
import { NO_ARCHIVE } from './entryFiles';

let live: { close(): Promise<void> };
let rooms: { close(): void }[] = [];
beforeAll(async () => {
  live = await startZipLive();
});
afterEach(() => {
  for (const r of rooms) r.close();
  rooms = [];
});
afterAll(async () => {
  await live.close();
});

/**
 * A writer that takes every entry whole at once (as the picked directory's
 * does with small files) and ends only when the test lets it: `outcome`
 * says whether the last files then land or fail.
 */
function heldWriter() {
  // The promise executor runs synchronously, so release is already the real resolver when state
  // copies it below; the empty function only satisfies the type.
  let release: (ok: boolean) => void = () => {};
  const landed = new Promise<boolean>((r) => {
    release = r;
  });
  const state = { taken: 0, release };
  const archive: ArchiveWriter = (entries: AsyncIterable<ArchiveEntry>) => {
    const it = entries[Symbol.asyncIterator]();
    return new ReadableStream<Uint8Array>({
      async pull(c) {
        const next = await it.next();
        if (next.done) {
          // Reached only after the batch has handed over its last entry. Throwing here fails the
          // archive stream, as a file that cannot be moved into place would.
          if (!(await landed)) throw new Error('cannot move into place');
          c.close();
          return;
        }
        const r = next.value.input.getReader();
        // Each entry is drained to its end before it is counted, so a taken count of 3 means that
        // the bytes of all three files have been read.
        while (!(await r.read()).done) {}
        state.taken += 1;
        c.enqueue(new Uint8Array(0));
      },
    });
  };
  return { archive, state };
}

describe('a folder written behind its entries', () => {
  it.each([
    ['the last files land', true],
    ['the last files fail', false],
  ] as const)(
    '%s: the row says done and counts a download only once every file is in place',
    async (_how, ok) => {
      const w = heldWriter();
      const r = await zipRoom({ archive: w.archive, openSink: async () => NO_ARCHIVE });
      rooms.push(r);
      const { host, guest } = r;
      const specs: [string, number][] = [
        ['Set/a.bin', 3000],
        ['Set/b.bin', 2000],
        ['Set/c.bin', 1000],
      ];
      await guest.user.addFiles(folderFiles(specs).files);
      await seesFiles(host, specs.length);

      const run = host.batch.downloadFolder('Set');
      // The run is not awaited yet: it cannot finish before release is called, so awaiting it here
      // would hang the test.
      await until(() => w.state.taken === specs.length, 'every entry taken');
      const row = host.view.folders.get('Set')!;
      // every byte has arrived, the files are not in place yet
      expect(row.state).not.toBe('done');
      expect(row.completed).toBe(0);
      // The history keeps labels that were replaced since, so this also catches a 100 % that was
      // shown too early and then overwritten.
      expect(row.history.some((t) => t.startsWith('100%'))).toBe(false);

      w.state.release(ok);
      await run;
      expect(host.batch.lastOutcome).toBe(ok ? 'completed' : 'aborted');
      expect(row.completed).toBe(ok ? 1 : 0);
      // Success shows 100 % exactly once; a failed landing never shows it, although every byte had
      // arrived.
      expect(row.history.filter((t) => t.startsWith('100%'))).toHaveLength(ok ? 1 : 0);
    },
    60_000,
  );
});
