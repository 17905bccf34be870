/**
 * Several files into a folder over one connection: the zip batch's entries
 * (one receive peer, one file connection, several entries asked ahead), each
 * written to its own file instead of into an archive. A fresh connection per
 * file costs more than a small file's bytes.
 */
import { entriesToFiles as entriesToOwnFiles, type ZipBatch } from '../room/zip';
import type { WritableFile } from '../sinks';
import { openNodeFile } from '../sinks/nodeFileSink';
import type { File } from '../transfer/File';
import { openResumableFile, RECORD_EVERY } from './partFile';

export { NO_ARCHIVE, ownFailure } from '../room/zip';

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

/** An entry up to this size is taken whole from the connection and written while the next arrive. */
export const WRITE_BEHIND_MAX = 256 * 1024;
/** Such entries being written at once: each is a few disk round trips that need not wait for each other. */
export const WRITES_IN_FLIGHT = 16;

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
  return entriesToOwnFiles<File>({
    open: async (file) => {
      const target = targets.get(file);
      if (!target) throw new Error('no target for this file');
      return openEntryFile(file, target, overwrite);
    },
    onEntry: (file, error) => onEntry({ file, target: targets.get(file) ?? '', path: file.path, error }),
    writeBehind: { sizeOf: (file) => file.size, maxSize: WRITE_BEHIND_MAX, inFlight: WRITES_IN_FLIGHT },
  });
}

/** Runs the batch; resolves with whether every entry arrived. */
export async function downloadAsFiles(batch: ZipBatch, wanted: readonly BatchTarget[]): Promise<boolean> {
  await batch.downloadFiles(
    wanted.map((w) => w.file),
    'files',
    { forceZip: true },
  );
  return batch.lastOutcome === 'completed';
}
