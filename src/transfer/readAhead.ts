/**
 * Sequential reads of a Blob in large blocks, the next one in flight. A
 * browser's Blob read costs about as much for 128 KiB as for 1 MiB, so reading
 * one chunk at a time kept the page's send loop waiting on its own reads; and
 * each read has a cost of its own in the browser: 4 MiB reads take a third to
 * a half of the CPU of 1 MiB ones for the same file (bench/blobRead.ts).
 */
import type { ContentSource } from './source';

export const READ_BLOCK = 4 * 1024 * 1024;
/** Blocks read beyond the one being sent. */
export const READ_AHEAD_BLOCKS = 1;

export function readAhead(
  inner: ContentSource,
  block = READ_BLOCK,
  ahead = READ_AHEAD_BLOCKS,
): ContentSource {
  const blocks = new Map<number, Promise<Uint8Array>>();
  const fetchBlock = (i: number): Promise<Uint8Array> => {
    let p = blocks.get(i);
    if (!p) {
      p = inner.read(i * block, (i + 1) * block);
      // a failed block is read again on the next ask
      p.catch(() => blocks.delete(i));
      blocks.set(i, p);
    }
    return p;
  };
  return {
    get size() {
      return inner.size;
    },
    get type() {
      return inner.type;
    },
    async read(start, end) {
      if (end - start > block || start < 0) return inner.read(start, end);
      const first = Math.floor(start / block);
      const last = Math.floor(Math.max(start, end - 1) / block);
      for (const i of blocks.keys()) if (i < first) blocks.delete(i);
      const wanted = [fetchBlock(first)];
      if (last !== first) wanted.push(fetchBlock(last));
      const limit = Math.ceil(inner.size / block);
      for (let i = last + 1; i <= last + ahead && i < limit; i++) fetchBlock(i);
      const parts = await Promise.all(wanted);
      const from = start - first * block;
      if (parts.length === 1)
        return parts[0]!.subarray(from, Math.min(parts[0]!.byteLength, end - first * block));
      const head = parts[0]!.subarray(from);
      const tail = parts[1]!.subarray(0, Math.max(0, end - last * block));
      const out = new Uint8Array(head.byteLength + tail.byteLength);
      out.set(head, 0);
      out.set(tail, head.byteLength);
      return out;
    },
  };
}
