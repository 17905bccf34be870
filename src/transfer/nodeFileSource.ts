/** Node only: a file on disk as content, read in ranges through one open handle. */
import { open } from 'node:fs/promises';
import type { ContentSource } from './ContentSource';

export interface NodeFileSource extends ContentSource {
  close(): Promise<void>;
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
      const buf = new Uint8Array(len);
      let got = 0;
      while (got < len) {
        const { bytesRead } = await handle.read(buf, got, len - got, from + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === len ? buf : buf.subarray(0, got);
    },
    close: () => handle.close(),
  };
}

/**
 * A file on disk that holds no descriptor between reads, for sharing many
 * files at once; `size` is what the file had when it was listed.
 */
export function nodeFileContent(path: string, size: number, type = ''): ContentSource {
  return {
    size,
    type,
    async read(start, end) {
      const handle = await open(path, 'r');
      try {
        const len = Math.max(0, end - Math.max(0, start));
        const buf = new Uint8Array(len);
        let got = 0;
        while (got < len) {
          const { bytesRead } = await handle.read(buf, got, len - got, Math.max(0, start) + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === len ? buf : buf.subarray(0, got);
      } finally {
        await handle.close();
      }
    },
  };
}
