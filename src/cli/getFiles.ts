/**
 * Several files into a folder over one connection: the zip batch's entries
 * (one receive peer, one file connection, one request after another), each
 * written to its own file instead of into an archive. A fresh connection per
 * file costs more than a small file's bytes.
 */
import type { ZipBatch } from '../room/zip';
import type { DownloadSink, WritableFile } from '../sinks';
import { openNodeFile } from '../sinks/nodeFileSink';
import type { File } from '../transfer/File';
import { openResumableFile, RECORD_EVERY } from './partFile';

/**
 * An entry this large keeps its part file when the batch is cut, so a later
 * `peer get` continues it alone; a smaller one costs less to fetch again than
 * its record costs to keep.
 */
export const KEEP_PART_FROM = RECORD_EVERY;

/** The batch starts every entry at its first byte, so a kept part of it is started over. */
async function openEntryFile(file: File, target: string, overwrite: boolean): Promise<WritableFile> {
  if (file.size < KEEP_PART_FROM) return openNodeFile(target, { overwrite });
  return openResumableFile(target, { sharePath: file.path, size: file.size, overwrite, restart: true });
}

export interface BatchTarget {
  file: File;
  /** Where it goes on disk (already checked to stay under the output folder). */
  target: string;
}

export interface EntryOutcome {
  file: File;
  target: string;
  path: string;
  error: string | null;
}

/** What the batch writes its archive into: nothing here, the entries go to their own files. */
export const NO_ARCHIVE: DownloadSink = {
  mode: 'fs',
  write: async () => {},
  close: async () => {},
  abort: async () => {},
};

interface ArchiveEntry {
  name: string;
  input: ReadableStream<Uint8Array>;
}

/** An entry up to this size is taken whole from the connection and written while the next arrive. */
export const WRITE_BEHIND_MAX = 256 * 1024;
/** Such entries being written at once: each is a few disk round trips that need not wait for each other. */
export const WRITES_IN_FLIGHT = 16;

async function readAll(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
  }
}

/** Writes `pieces` as one file; the reason it could not, or null. */
async function writeWhole(file: File, target: string, overwrite: boolean, pieces: Uint8Array[]) {
  if (!target) return 'no target for this file';
  let out: WritableFile;
  try {
    out = await openEntryFile(file, target, overwrite);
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
 * part file of its target, which becomes the target when the entry ends. A
 * file that cannot be written is read to its end and reported; the others go
 * on. Small entries are written behind: the next ones are taken from the
 * connection while their files are opened, written and moved into place, and
 * they are reported in batch order all the same.
 */
export function entriesToFiles(
  targets: ReadonlyMap<File, string>,
  overwrite: boolean,
  onEntry: (o: EntryOutcome) => void,
) {
  return (entries: AsyncIterable<ArchiveEntry>, files: readonly unknown[]): ReadableStream<Uint8Array> => {
    let i = 0;
    const iterator = entries[Symbol.asyncIterator]();
    const writing = new Set<Promise<void>>();
    // outcomes are told in batch order, whichever write ends first
    let told: Promise<void> = Promise.resolve();
    const tell = (outcome: Promise<EntryOutcome>): Promise<void> => {
      told = Promise.all([told, outcome]).then(([, o]) => onEntry(o));
      return told;
    };
    const settle = async (): Promise<void> => {
      await Promise.all(writing);
      await told;
    };
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        let next: IteratorResult<ArchiveEntry>;
        try {
          next = await iterator.next();
        } catch (err) {
          await settle();
          throw err;
        }
        if (next.done) {
          await settle();
          controller.close();
          return;
        }
        const file = files[i++] as File;
        const target = targets.get(file) ?? '';
        const reader = next.value.input.getReader();
        if (file.size <= WRITE_BEHIND_MAX) {
          let pieces: Uint8Array[];
          try {
            pieces = await readAll(reader);
          } catch (err) {
            await settle();
            throw err;
          }
          const write = writeWhole(file, target, overwrite, pieces).then((error) => ({
            file,
            target,
            path: file.path,
            error,
          }));
          const done = tell(write);
          writing.add(done);
          void done.finally(() => writing.delete(done));
          while (writing.size >= WRITES_IN_FLIGHT) await Promise.race(writing);
          controller.enqueue(new Uint8Array(0));
          return;
        }
        // a large entry streams to disk as it comes, after the ones before it are told
        await settle();
        let error: string | null = target ? null : 'no target for this file';
        let out: WritableFile | null = null;
        try {
          if (target) out = await openEntryFile(file, target, overwrite);
        } catch (err) {
          error = (err as Error).message;
        }
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            if (out && !error) {
              try {
                await out.write(value);
              } catch (err) {
                error = (err as Error).message;
                await out.abort(error).catch(() => {});
              }
            }
          }
        } catch (err) {
          // the entry failed (the host left, a stop): the part file goes, the batch ends
          await out?.abort('incomplete').catch(() => {});
          throw err;
        }
        if (out && !error) {
          try {
            await out.close();
          } catch (err) {
            error = (err as Error).message;
          }
        }
        onEntry({ file, target, path: file.path, error });
        // an empty piece per entry, so the batch looks at its stop between entries
        controller.enqueue(new Uint8Array(0));
      },
      async cancel(reason) {
        await settle();
        await iterator.return?.(reason);
      },
    });
  };
}

/** Runs the batch; resolves with whether every entry arrived. */
export async function downloadAsFiles(batch: ZipBatch, wanted: readonly BatchTarget[]): Promise<boolean> {
  await batch._downloadFilesAsZip(
    wanted.map((w) => w.file),
    'files',
    { forceZip: true },
  );
  return batch.lastOutcome === 'completed';
}
