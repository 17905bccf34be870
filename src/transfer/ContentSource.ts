/**
 * The owner's bytes of a shared file: a size, a media type and ranged reads
 * that complete later. In the page it wraps a Blob/File; Node reads a file on
 * disk through the same interface (see nodeFileSource.ts).
 */
import { readAhead } from './readAhead';
import type { ContentSource } from './source';

export type { ContentSource } from './source';

/** Content of a Blob (a File from a picker or a drop), read ahead in large blocks. */
export function blobSource(blob: Blob): ContentSource {
  return readAhead(plainBlobSource(blob));
}

function plainBlobSource(blob: Blob): ContentSource {
  return {
    get size() {
      return blob.size;
    },
    get type() {
      return blob.type || '';
    },
    async read(start, end) {
      return new Uint8Array(await blob.slice(start, end).arrayBuffer());
    },
  };
}

/** Content held in memory (tests, generated files). */
export function bytesSource(bytes: Uint8Array, type = ''): ContentSource {
  return {
    size: bytes.byteLength,
    type,
    async read(start, end) {
      return bytes.subarray(Math.max(0, start), Math.min(bytes.byteLength, end));
    },
  };
}
