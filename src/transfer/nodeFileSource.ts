/** Node only: a file on disk as content, read in ranges through one open handle. */
import { type FileHandle, open } from 'node:fs/promises';
import type { ContentSource } from './ContentSource';

export interface NodeFileSource extends ContentSource {
  close(): Promise<void>;
}

/** Reads up to `len` bytes at `from`; fewer only when the file ends first. */
async function readFully(handle: FileHandle, from: number, len: number): Promise<Uint8Array> {
  const buf = new Uint8Array(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await handle.read(buf, got, len - got, from + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === len ? buf : buf.subarray(0, got);
}

export async function nodeFileSource(path: string, type = ''): Promise<NodeFileSource> {
  const handle = await open(path, 'r');
  let size = (await handle.stat()).size;
  return {
    get size() {
      return size;
    },
    type,
    async read(start, end) {
      // the file may have grown or shrunk since it was shared
      size = (await handle.stat()).size;
      const from = Math.max(0, start);
      const len = Math.max(0, Math.min(end, size) - from);
      return readFully(handle, from, len);
    },
    close: () => handle.close(),
  };
}

/** Disk reads are made in blocks of this size and served from the block. */
export const READ_BLOCK = 1024 * 1024;

/**
 * A file on disk that holds no descriptor between reads, for sharing many
 * files at once; `size` is what the file had when it was listed. Reads go to
 * disk a block at a time; a block is dropped once its last byte was served,
 * so an idle file holds no memory.
 */
export function nodeFileContent(path: string, size: number, type = ''): ContentSource {
  let block: { start: number; bytes: Uint8Array } | null = null;
  const readAt = async (from: number, len: number): Promise<Uint8Array> => {
    const handle = await open(path, 'r');
    try {
      // awaited here, so the handle stays open until the read is done
      return await readFully(handle, from, len);
    } finally {
      await handle.close();
    }
  };
  return {
    size,
    type,
    // one block each: sends at different offsets would otherwise read every chunk's block again
    reader: () => nodeFileContent(path, size, type),
    async read(start, end) {
      const from = Math.max(0, start);
      const len = Math.max(0, end - from);
      if (len === 0) return new Uint8Array(0);
      if (!block || from < block.start || from + len > block.start + block.bytes.byteLength) {
        block = null;
        if (len >= READ_BLOCK) return readAt(from, len);
        // a small file needs no block larger than itself
        const bytes = await readAt(from, Math.max(len, Math.min(READ_BLOCK, size - from)));
        // a short file, or one that shrank: what is there is all there is
        if (bytes.byteLength <= len) return bytes;
        block = { start: from, bytes };
      }
      const at = from - block.start;
      // a copy: the caller may keep it while the block is dropped or replaced
      const out = block.bytes.slice(at, at + len);
      if (at + len >= block.bytes.byteLength) block = null;
      return out;
    },
  };
}
