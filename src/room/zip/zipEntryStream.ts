/**
 * The archive writer's input for one zip entry. The receiving `File` feeds
 * it (waiting while it reports no room); the writer reads it. It admits one
 * unread piece before it reports no room, so a slow sink or writer holds back
 * the network instead of filling memory, and it ends itself once the
 * declared size has arrived.
 */
import { platform } from '../../platform';
import type { ZipEntryStream } from '../../transfer/File';

export interface ZipEntryOptions {
  /** Declared size from the catalog; above 0 the stream closes when that many bytes were fed. */
  size: number;
  /** The writer cancelled this entry (it will read no more). */
  onCancel?(reason: unknown): void;
}

/** The feeding end, as a zip entry receive target holds it, plus what the batch reads. */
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
  // the receiver checks the entry's digest first and closes it itself (verify)
  let held = false;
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
      if (declared > 0 && fed === declared && !held) feed.close();
    },
    holdClose() {
      held = true;
    },
    close() {
      if (ended) return;
      // An end before the declared size would leave a short entry in an archive that looks whole.
      if (declared > 0 && fed < declared) {
        feed.error(new Error('entry-incomplete'));
        return;
      }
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

/** Pause between two looks for room. */
export const ZIP_ROOM_WAIT_MS = 8;
/** Looks for room before giving up: about 20 s. */
export const ZIP_ROOM_MAX_WAITS = 2_500;
/** The previous piece reaches the stream within a few microtasks; look there before sleeping. */
const QUICK_LOOKS = 8;

/**
 * Passes a zip batch connection's frames to their entries in arrival order,
 * and each byte frame only once every earlier one is in the entry's stream
 * and the stream has room. A frame of an entry asked for ahead waits until
 * the writer reaches that entry; one of an entry the writer has left is
 * dropped. The receiving `File` then never holds more than one piece, so its
 * count never runs ahead of what the writer got and an end frame never
 * overtakes bytes still waiting.
 */
export class ZipFrameGate {
  private _chain: Promise<void> = Promise.resolve();
  private _feed: ZipEntryFeed | null = null;
  private _delivered = 0;
  /** The writer's entry (0-based); frames without one of their own go to it. */
  private _index = -1;
  private _stopped = false;
  private readonly _waiters: { index: number; resolve(reached: boolean): void }[] = [];

  /** Settles once every frame queued so far was handed over (or dropped). */
  idle(): Promise<void> {
    return this._chain;
  }

  /** The writer's entry. */
  get index(): number {
    return this._index;
  }

  /** A new entry begins: its stream, nothing delivered yet; `index` defaults to the next one. */
  reset(feed: ZipEntryFeed | null, index = this._index + 1): void {
    this._feed = feed;
    this._delivered = 0;
    this._index = index;
    for (const w of this._waiters.splice(0)) {
      if (w.index <= index) w.resolve(true);
      else this._waiters.push(w);
    }
  }

  /** The batch is over: frames still waiting for a later entry are dropped. */
  stop(): void {
    this._stopped = true;
    for (const w of this._waiters.splice(0)) w.resolve(false);
  }

  /**
   * Queues one frame for entry `index` (the writer's current one by default).
   * `deliver` hands it to the entry; `live` says whether that entry still
   * takes frames; `onStuck` runs when the writer made no room for about 20 s.
   */
  push(
    frame: unknown,
    deliver: (frame: unknown) => void,
    live: () => boolean,
    onStuck: () => void,
    index?: number,
  ): void {
    this._chain = this._chain.then(async () => {
      const target = index ?? this._index;
      if (target > this._index && !(await this._reach(target))) return;
      if (target < this._index || !live()) return;
      if (typeof frame !== 'string' && typeof frame !== 'symbol') {
        const feed = this._feed;
        const before = this._delivered;
        const ready = (): boolean => {
          if (!feed) return true;
          const room = feed.desiredSize;
          return feed.fed >= before && (room === null || room > 0);
        };
        if (!(await this._waitFor(ready, live))) {
          if (live()) onStuck();
          return;
        }
        this._delivered += byteLength(frame);
      }
      deliver(frame);
    });
  }

  private _reach(index: number): Promise<boolean> {
    if (this._stopped) return Promise.resolve(false);
    if (index <= this._index) return Promise.resolve(true);
    return new Promise((resolve) => this._waiters.push({ index, resolve }));
  }

  private async _waitFor(ready: () => boolean, live: () => boolean): Promise<boolean> {
    for (let i = 0; i < QUICK_LOOKS; i++) {
      if (!live()) return false;
      if (ready()) return true;
      await Promise.resolve();
    }
    for (let waits = 0; waits < ZIP_ROOM_MAX_WAITS; waits++) {
      if (!live()) return false;
      if (ready()) return true;
      await new Promise<void>((resolve) => platform.setTimeout(resolve, ZIP_ROOM_WAIT_MS));
    }
    return live() && ready();
  }
}

function byteLength(frame: unknown): number {
  if (frame instanceof ArrayBuffer) return frame.byteLength;
  if (ArrayBuffer.isView(frame)) return frame.byteLength;
  if (typeof Blob !== 'undefined' && frame instanceof Blob) return frame.size;
  return 0;
}
