/**
 * The owner's bytes of a shared file: a size, a media type and ranged reads
 * that complete later. In the page it wraps a Blob/File; Node reads a file on
 * disk through the same interface (see nodeFileSource.ts).
 */
import { readAhead } from './readAhead';
import type { ContentSource } from './source';

export type { ContentSource } from './source';
export { readerOf } from './source';

/** Content of a Blob (a File from a picker or a drop); each reader reads ahead in large blocks. */
export function blobSource(blob: Blob): ContentSource {
  const plain = plainBlobSource(blob);
  return {
    get size() {
      return plain.size;
    },
    get type() {
      return plain.type;
    },
    read: plain.read,
    reader: () => readAhead(plain),
  };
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
