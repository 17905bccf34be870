/** The in-memory sink: holds the whole file, saves it through the platform's download on close. */
import type { DownloadSink } from './DownloadSink';

/** How long the temporary address of a saved file stays valid. */
export const BLOB_URL_RELEASE_MS = 60_000;

/**
 * Written bytes are folded into a Blob each time this many wait: building one
 * Blob of a whole large file at the end kept the page busy for a tenth of a
 * second per 128 MiB after the last byte, and every byte stayed on the
 * script heap until then.
 */
export const BLOB_FOLD_BYTES = 8 * 1024 * 1024;

/** Hands a finished in-memory file to the platform's download. */
export type BlobSaver = (blob: Blob, name: string) => void;

export function openBlobSink(
  opts: { name: string; mime?: string },
  save: BlobSaver,
  foldBytes = BLOB_FOLD_BYTES,
): DownloadSink {
  let folded: Blob[] = [];
  let parts: Uint8Array[] = [];
  let waiting = 0;
  const clear = (): void => {
    folded = [];
    parts = [];
    waiting = 0;
  };
  return {
    mode: 'blob',
    async write(chunk, given = false) {
      // copy unless given: the caller may reuse a view into a larger buffer
      parts.push(given ? chunk : chunk.slice());
      waiting += chunk.byteLength;
      if (waiting < foldBytes) return;
      folded.push(new Blob(parts as BlobPart[]));
      parts = [];
      waiting = 0;
    },
    async close() {
      const blob = new Blob([...folded, ...(parts as BlobPart[])], opts.mime ? { type: opts.mime } : {});
      clear();
      save(blob, opts.name);
    },
    async abort() {
      clear();
    },
    async restart() {
      clear();
    },
  };
}
