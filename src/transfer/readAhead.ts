/**
 * Sequential reads of a Blob in large blocks, the next one in flight. A
 * browser's Blob read costs about as much for 128 KiB as for 1 MiB, so reading
 * one chunk at a time kept the page's send loop waiting on its own reads; and
 * each read has a cost of its own in the browser: 4 MiB reads take a third to
 * a half of the CPU of 1 MiB ones for the same file (bench/blobRead.ts).
 *
 * One reader serves one pass: its blocks are laid out from where its first
 * read falls (a resumed send starts there), and a read behind that starts the
 * layout again.
 */
import type { ContentSource } from './source';

export const READ_BLOCK = 4 * 1024 * 1024;
/** Blocks read beyond the one being sent. */
export const READ_AHEAD_BLOCKS = 1;
/**
 * The blocks a pass begins with, before READ_BLOCK ones: the first chunk
 * waits for its whole block, and a first 4 MiB block held the first byte of
 * every send from the page back by 16–20 ms.
 */
export const FIRST_BLOCKS: readonly number[] = [256 * 1024, 1024 * 1024];

export function readAhead(
  inner: ContentSource,
  block = READ_BLOCK,
  ahead = READ_AHEAD_BLOCKS,
  first: readonly number[] = FIRST_BLOCKS,
): ContentSource {
  const blocks = new Map<number, Promise<Uint8Array>>();
  // where each of the first blocks starts past the origin, and where they end
  const starts = [0];
  for (const n of first) starts.push(starts.at(-1)! + n);
  const ramp = starts.at(-1)!;
  let origin = -1;
  const startOf = (i: number): number =>
    origin + (i < starts.length ? starts[i]! : ramp + (i - first.length) * block);
  const indexOf = (at: number): number => {
    const rel = at - origin;
    if (rel >= ramp) return first.length + Math.floor((rel - ramp) / block);
    let i = 0;
    while (starts[i + 1]! <= rel) i++;
    return i;
  };
  const fetchBlock = (i: number): Promise<Uint8Array> => {
    let p = blocks.get(i);
    if (!p) {
      p = inner.read(startOf(i), startOf(i + 1));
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
      if (origin < 0 || start < origin) {
        origin = start;
        blocks.clear();
      }
      const firstIndex = indexOf(start);
      const lastIndex = indexOf(Math.max(start, end - 1));
      for (const i of blocks.keys()) if (i < firstIndex) blocks.delete(i);
      const wanted: Promise<Uint8Array>[] = [];
      for (let i = firstIndex; i <= lastIndex; i++) wanted.push(fetchBlock(i));
      const limit = inner.size > origin ? indexOf(inner.size - 1) + 1 : 0;
      for (let i = lastIndex + 1; i <= lastIndex + ahead && i < limit; i++) fetchBlock(i);
      const parts = await Promise.all(wanted);
      const base = startOf(firstIndex);
      if (parts.length === 1) {
        const only = parts[0]!;
        return only.subarray(start - base, Math.min(only.byteLength, end - base));
      }
      // a read across blocks: each block's part of it, in order
      const pieces = parts.map((p, k) => {
        const at = startOf(firstIndex + k);
        return p.subarray(Math.max(0, start - at), Math.max(0, Math.min(p.byteLength, end - at)));
      });
      const out = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
      let at = 0;
      for (const p of pieces) {
        out.set(p, at);
        at += p.byteLength;
      }
      return out;
    },
  };
}
