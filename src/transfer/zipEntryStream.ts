/**
 * The archive writer's input for one zip entry. The receiving `File` feeds
 * it (waiting while it reports no room); the writer reads it. It admits one
 * unread piece before it reports no room, so a slow sink or writer holds back
 * the network instead of filling memory, and it ends itself once the
 * declared size has arrived.
 */
import type { ZipEntryStream } from './File';

export interface ZipEntryOptions {
  /** Declared size from the catalog; above 0 the stream closes when that many bytes were fed. */
  size: number;
  /** The writer cancelled this entry (it will read no more). */
  onCancel?(reason: unknown): void;
}

/** The feeding end, as `File.setZipController` takes it, plus what the batch reads. */
export interface ZipEntryFeed extends ZipEntryStream {
  /** Bytes fed so far. */
  readonly fed: number;
  /** Closed, errored or cancelled: nothing more is taken. */
  readonly ended: boolean;
}

export interface ZipEntry {
  readonly stream: ReadableStream<Uint8Array>;
  readonly feed: ZipEntryFeed;
}

export function createZipEntryStream(opts: ZipEntryOptions): ZipEntry {
  const declared = Number.isFinite(opts.size) && opts.size > 0 ? opts.size : 0;
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  let ended = false;
  let fed = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      cancel(reason) {
        ended = true;
        opts.onCancel?.(reason);
      },
    },
    new CountQueuingStrategy({ highWaterMark: 1 }),
  );
  const c = controller as unknown as ReadableStreamDefaultController<Uint8Array>;
  const feed: ZipEntryFeed = {
    get desiredSize() {
      return ended ? null : c.desiredSize;
    },
    get fed() {
      return fed;
    },
    get ended() {
      return ended;
    },
    enqueue(bytes) {
      if (ended) throw new Error('zip entry already ended');
      if (declared > 0 && fed + bytes.byteLength > declared) throw new Error('size-exceeded');
      fed += bytes.byteLength;
      c.enqueue(bytes);
      if (declared > 0 && fed === declared) feed.close();
    },
    close() {
      if (ended) return;
      ended = true;
      c.close();
    },
    error(err) {
      if (ended) return;
      ended = true;
      c.error(err);
    },
  };
  return { stream, feed };
}
