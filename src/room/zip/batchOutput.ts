/**
 * Where a batch's entries go: into a directory the user picks, as separate
 * files, where the browser offers a directory picker; otherwise into one zip
 * through the download sink, as before.
 */
import { makeZip } from 'client-zip';
import {
  browserDirectoryPicker,
  type DirectoryPicker,
  DirectoryTarget,
  type DownloadSink,
  isSinkCancelled,
  openSink,
  type SinkRequest,
} from '../../sinks';
import { type ArchiveWriter, entriesToFiles, NO_ARCHIVE } from './entryFiles';

export interface BatchOutput {
  sink: DownloadSink;
  archive: ArchiveWriter;
  /**
   * The picked directory's only: the same directory for another batch, which
   * takes what a batch broken by one entry left (a zip cannot be added to).
   */
  again?: () => BatchOutput;
  /** The entries whose files are in place, for `again`. */
  landed?: ReadonlySet<unknown>;
}

export interface BatchOutputOptions {
  openSink?: (request: SinkRequest) => Promise<DownloadSink>;
  archive?: ArchiveWriter;
  /**
   * The directory picker; null for the zip. Unset, the browser's is used
   * unless the caller chose a sink or an archive writer of its own.
   */
  pickDirectory?: DirectoryPicker | null;
}

/** An entry up to this size is taken whole and written while the next ones arrive. */
export const DIRECTORY_WRITE_BEHIND_MAX = 256 * 1024;
/**
 * Such files being opened and written at once: each costs the page several
 * round trips to the browser's file system that need not wait for each other.
 */
export const DIRECTORY_WRITES_IN_FLIGHT = 16;

function sizeOf(file: unknown): number {
  const size = (file as { size?: unknown } | null)?.size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : Number.POSITIVE_INFINITY;
}

/** The picked directory's writer: an entry that cannot be written ends the batch. */
export function directoryArchive(target: DirectoryTarget, landed?: Set<unknown>): ArchiveWriter {
  return entriesToFiles({
    open: (_file, name) => target.open(name),
    ...(landed
      ? {
          onEntry: (file: unknown, error: string | null) => {
            if (error === null) landed.add(file);
          },
        }
      : {}),
    stopAtFailure: true,
    finish: () => target.tidy(),
    writeBehind: { sizeOf, maxSize: DIRECTORY_WRITE_BEHIND_MAX, inFlight: DIRECTORY_WRITES_IN_FLIGHT },
  });
}

function directoryOutput(target: DirectoryTarget): BatchOutput {
  const landed = new Set<unknown>();
  return {
    sink: NO_ARCHIVE,
    archive: directoryArchive(target, landed),
    landed,
    again: () => directoryOutput(target),
  };
}

/**
 * Opens the batch's output. Must be called straight from the user's click (a
 * picker needs it); rejects with SinkCancelledError when the user dismisses
 * the picker or the save dialog.
 */
export async function openBatchOutput(request: SinkRequest, opts: BatchOutputOptions): Promise<BatchOutput> {
  const custom = opts.openSink !== undefined || opts.archive !== undefined;
  const pick =
    opts.pickDirectory !== undefined ? opts.pickDirectory : custom ? null : browserDirectoryPicker();
  if (pick) {
    try {
      return directoryOutput(new DirectoryTarget(await pick()));
    } catch (err) {
      if (isSinkCancelled(err)) throw err;
      // a picker that is refused (no permission, no user action) leaves the zip
      console.warn('Directory picker failed; saving a zip instead:', err);
    }
  }
  const sink = await (opts.openSink ?? openSink)(request);
  return { sink, archive: opts.archive ?? ((entries) => makeZip(entries)) };
}
