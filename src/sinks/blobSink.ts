/** The in-memory sink: holds the whole file, saves it through the platform's download on close. */
import type { DownloadSink } from './DownloadSink';

/** How long the temporary address of a saved file stays valid. */
export const BLOB_URL_RELEASE_MS = 60_000;

/** Hands a finished in-memory file to the platform's download. */
export type BlobSaver = (blob: Blob, name: string) => void;

export function openBlobSink(opts: { name: string; mime?: string }, save: BlobSaver): DownloadSink {
  let parts: Uint8Array[] = [];
  return {
    mode: 'blob',
    async write(chunk) {
      // copy: the caller may reuse a view into a larger buffer
      parts.push(chunk.slice());
    },
    async close() {
      const blob = new Blob(parts as BlobPart[], opts.mime ? { type: opts.mime } : {});
      parts = [];
      save(blob, opts.name);
    },
    async abort() {
      parts = [];
    },
    async restart() {
      parts = [];
    },
  };
}
