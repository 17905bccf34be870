/**
 * Streams content over a data channel in chunks: read-ahead of the next slice
 * while the current one is in flight, back-pressure before each send, and a
 * step down the chunk ladder when the channel refuses a size.
 */
import { classifySendError, nextSmallerChunk } from '../lib/wire';
import type { ContentSource } from './ContentSource';
import { awaitDrain, noteQueued, roomUnder, sendMark } from './drain';
import type { SendChannel } from './ports';

export interface SendLoopOptions {
  channel: SendChannel;
  source: ContentSource;
  /** Bytes to send, up to this offset. */
  size: number;
  /** Where to begin (a resumed send); 0 when absent. */
  start?: number;
  chunkSize: number;
  /** For log lines. */
  name: string;
  /** Checked at the top of every pass; true stops the loop. */
  shouldStop(): boolean;
  /** After each chunk has been handed to the channel. */
  onSent?(offset: number): void;
  /** Each chunk's bytes, in order, once the channel has taken them (the running digest). */
  onBytes?(bytes: Uint8Array): void;
  /** Before each chunk, with the bytes sent so far: may hold the loop (the receiver's window). */
  beforeSend?(offset: number): Promise<void> | void;
}

export type SendLoopOutcome = 'done' | 'stopped' | 'failed';

export interface SendLoopResult {
  outcome: SendLoopOutcome;
  /** Set with "failed": whether the content or the channel gave out. */
  failure?: 'read-failed' | 'send-failed';
  /** Bytes handed to the channel. */
  offset: number;
  /** The chunk size in force at the end (after any step-down). */
  chunkSize: number;
}

interface Slice {
  end: number;
  bytes: Promise<Uint8Array>;
}

function readSlice(source: ContentSource, start: number, end: number): Slice {
  const bytes = source.read(start, end);
  // a read that is dropped (stop, step-down) must not become an unhandled rejection
  bytes.catch(() => {});
  return { end, bytes };
}

function channelOpen(channel: SendChannel): boolean {
  try {
    return channel.readyState === 'open';
  } catch {
    return false;
  }
}

/** Passes between two reads of the channel's state when its close event stands in for them. */
const STATE_READ_EVERY = 16;

/**
 * Whether the channel is still open, from its close event with a read of the
 * state now and then: reading the state of a native channel each chunk cost
 * as much as a tenth of the sender's time.
 */
function openWatch(channel: SendChannel): { open(): boolean; stop(): void } {
  let closed = false;
  let passes = 0;
  const onClose = (): void => {
    closed = true;
  };
  const watched = typeof channel.addEventListener === 'function';
  if (watched) channel.addEventListener!('close', onClose);
  return {
    open() {
      if (closed) return false;
      if (watched && ++passes % STATE_READ_EVERY !== 0) return true;
      closed = !channelOpen(channel);
      return !closed;
    },
    stop() {
      if (watched) channel.removeEventListener?.('close', onClose);
    },
  };
}

export async function runSendLoop(opts: SendLoopOptions): Promise<SendLoopResult> {
  const watch = openWatch(opts.channel);
  try {
    return await loop(opts, watch.open);
  } finally {
    watch.stop();
  }
}

async function loop(opts: SendLoopOptions, isOpen: () => boolean): Promise<SendLoopResult> {
  const { channel, source, size, name } = opts;
  let chunk = opts.chunkSize;
  let offset = Math.max(0, Math.min(size, opts.start ?? 0));
  let ahead: Slice | null = offset < size ? readSlice(source, offset, Math.min(size, offset + chunk)) : null;
  const result = (outcome: SendLoopOutcome, failure?: SendLoopResult['failure']): SendLoopResult =>
    failure ? { outcome, failure, offset, chunkSize: chunk } : { outcome, offset, chunkSize: chunk };
  // what the channel's buffer may still take under the mark, as of its last read
  let room = 0;

  while (offset < size) {
    if (opts.shouldStop() || !isOpen()) return result('stopped');
    if (opts.beforeSend) {
      await opts.beforeSend(offset);
      if (opts.shouldStop() || !isOpen()) return result('stopped');
    }
    if (room <= 0) room = await roomUnder(channel, sendMark(channel));
    const slice = ahead ?? readSlice(source, offset, Math.min(size, offset + chunk));
    ahead = null;
    let bytes: Uint8Array;
    try {
      bytes = await slice.bytes;
    } catch (err) {
      console.error(`Failed to read file slice at offset ${offset}/${size} for ${name}:`, err);
      return result('failed', 'read-failed');
    }
    if (bytes.byteLength === 0) {
      console.error(`Empty slice at offset ${offset}/${size} for ${name}; aborting send`);
      return result('failed', 'read-failed');
    }
    let end = offset + bytes.byteLength;
    if (end < size) ahead = readSlice(source, end, Math.min(size, end + chunk));

    // one chunk, with step-down; the offset moves only once the bytes are taken
    for (;;) {
      try {
        channel.send(bytes);
        break;
      } catch (err) {
        // a channel that closed meanwhile ends the send; the close tells both ends
        if (!channelOpen(channel)) return result('stopped');
        const kind = classifySendError(err);
        if (kind === 'buffer-full') {
          room = 0;
          await awaitDrain(channel);
          if (opts.shouldStop() || !channelOpen(channel)) return result('stopped');
          continue;
        }
        const smaller = nextSmallerChunk(chunk);
        if (kind !== 'too-large' || smaller === 0) {
          console.error('DataChannel send failed:', err);
          return result('failed', 'send-failed');
        }
        console.warn(`[Drovane] chunk ${chunk}B rejected; stepping down to ${smaller}B`);
        chunk = smaller;
        end = Math.min(offset + chunk, size);
        ahead = null;
        try {
          bytes = await source.read(offset, end);
        } catch (readErr) {
          console.error('Failed to read file slice after step-down:', readErr);
          return result('failed', 'read-failed');
        }
        if (bytes.byteLength === 0) {
          console.error('Empty slice after chunk step-down; aborting send');
          return result('failed', 'read-failed');
        }
        end = offset + bytes.byteLength;
        if (end < size) ahead = readSlice(source, end, Math.min(size, end + chunk));
      }
    }
    noteQueued(channel, bytes.byteLength);
    room -= bytes.byteLength;
    opts.onBytes?.(bytes);
    offset = end;
    opts.onSent?.(offset);
  }
  return result('done');
}
