/**
 * The batch's entries as separate files instead of one archive: the command
 * line's folder on disk and the page's picked directory share this writer;
 * only how a file is opened differs.
 */
import { isTransferFailure } from '../../lib/wire';
import type { DownloadSink, WritableFile } from '../../sinks';

/** What the batch writes its archive into: nothing here, the entries go to their own files. */
export const NO_ARCHIVE: DownloadSink = {
  mode: 'fs',
  write: async () => {},
  close: async () => {},
  abort: async () => {},
};

export interface ArchiveEntry {
  /** The entry's sanitized relative path, unique in the batch. */
  name: string;
  input: ReadableStream<Uint8Array>;
}

/** Turns the batch's entries (one per file, in `files` order) into the sink's bytes. */
export type ArchiveWriter = (
  entries: AsyncIterable<ArchiveEntry>,
  files: readonly unknown[],
) => ReadableStream<Uint8Array>;

export interface EntryFilesOptions<F> {
  open(file: F, entryName: string): Promise<WritableFile>;
  /** How each entry ended: null when its file is in place. */
  onEntry?(file: F, error: string | null): void;
  /**
   * A file that cannot be written ends the batch; without it the entry is
   * read to its end and reported, and the others go on.
   */
  stopAtFailure?: boolean;
  /** Once, however the batch ends. */
  finish?(): Promise<void>;
  /**
   * Entries up to `maxSize` bytes (by `sizeOf`) are taken whole from the
   * connection and written while the next ones arrive, up to `inFlight` at
   * once: each is a few disk round trips that need not wait for each other.
   */
  writeBehind?: { sizeOf(file: F): number; maxSize: number; inFlight: number };
}

async function readAll(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
  }
}

/** Writes `pieces` as one whole file; the reason it could not, or null. */
async function writeWhole(
  open: () => Promise<WritableFile>,
  pieces: readonly Uint8Array[],
): Promise<string | null> {
  let out: WritableFile;
  try {
    out = await open();
  } catch (err) {
    return (err as Error).message;
  }
  try {
    for (const p of pieces) await out.write(p);
    await out.close();
    return null;
  } catch (err) {
    await out.abort((err as Error).message).catch(() => {});
    return (err as Error).message;
  }
}

/**
 * The batch's archive writer for separate files: each entry streams into the
 * file opened for it, which takes its place when the entry ends; a failed or
 * cut entry discards its file.
 */
export function entriesToFiles<F>(opts: EntryFilesOptions<F>): ArchiveWriter {
  return (entries, files) => {
    let i = 0;
    const iterator = entries[Symbol.asyncIterator]();
    let current: WritableFile | null = null;
    let finished = false;
    let cancelled = false;
    // a whole entry's file moves into place while the next entry is asked for; in order
    let closing: Promise<void> = Promise.resolve();
    let closeError: Error | null = null;
    const writing = new Set<Promise<unknown>>();
    const finish = async (): Promise<void> => {
      if (finished) return;
      finished = true;
      await closing;
      await opts.finish?.().catch(() => {});
    };
    const fail = async (err: unknown): Promise<never> => {
      // an entry's stream fails with its transfer's code: the file decides what a damaged part is worth
      const code = (err as Error | null)?.message;
      await current?.abort(isTransferFailure(code) ? code : 'incomplete').catch(() => {});
      current = null;
      await finish();
      throw err;
    };
    const failedClose = async (): Promise<void> => {
      if (closeError && opts.stopAtFailure) await fail(closeError);
    };
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        await failedClose();
        const next = await iterator.next().catch(fail);
        if (next.done) {
          await finish();
          await failedClose();
          controller.close();
          return;
        }
        const file = files[i++] as F;
        const reader = next.value.input.getReader();
        const behind = opts.writeBehind;
        if (behind && behind.sizeOf(file) <= behind.maxSize) {
          const pieces = await readAll(reader).catch(fail);
          if (cancelled) return;
          const name = next.value.name;
          const write = writeWhole(() => opts.open(file, name), pieces);
          writing.add(write);
          void write.finally(() => writing.delete(write));
          // told in batch order, whichever write ends first
          closing = closing.then(async () => {
            const why = await write;
            if (why) closeError ??= new Error(why);
            opts.onEntry?.(file, why);
          });
          while (writing.size >= behind.inFlight) await Promise.race(writing);
          controller.enqueue(new Uint8Array(0));
          return;
        }
        let error: string | null = null;
        let out: WritableFile | null = null;
        try {
          out = await opts.open(file, next.value.name);
          current = out;
        } catch (err) {
          error = (err as Error).message;
        }
        if (error && opts.stopAtFailure) {
          await reader.cancel(error).catch(() => {});
          await fail(new Error(error));
        }
        try {
          for (;;) {
            const { value, done } = await reader.read();
            // the file was discarded by the cancel; nothing of this entry is kept
            if (cancelled) return;
            if (done) break;
            if (!out || error) continue;
            try {
              await out.write(value);
            } catch (err) {
              error = (err as Error).message;
              current = null;
              await out.abort(error).catch(() => {});
              if (opts.stopAtFailure) {
                await reader.cancel(error).catch(() => {});
                await fail(err);
              }
            }
          }
        } catch (err) {
          // the entry failed (the owner left, a stop): its file goes, the batch ends
          await fail(err);
        }
        current = null;
        if (error && opts.stopAtFailure) await fail(new Error(error));
        const whole = error ? null : out;
        const failed = error;
        closing = closing.then(async () => {
          let why = failed;
          try {
            await whole?.close();
          } catch (err) {
            why = (err as Error).message;
            closeError ??= new Error(why);
          }
          opts.onEntry?.(file, why);
        });
        // an empty piece per entry, so the batch looks at its stop between entries
        controller.enqueue(new Uint8Array(0));
      },
      async cancel(reason) {
        cancelled = true;
        await current?.abort('cancelled').catch(() => {});
        current = null;
        await iterator.return?.(reason);
        await finish();
      },
    });
  };
}
