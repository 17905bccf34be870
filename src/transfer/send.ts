/**
 * The sending side of a `File`: one transfer record per outgoing transfer,
 * the header / chunks / end stream, the liveness check, and what the
 * receiver reports back.
 */
import {
  DEFAULT_MIME,
  type FileFrame,
  failureOf,
  initialChunkSize,
  isTransferFailure,
  parseFileFrame,
  progressVerified,
  readResumeAsk,
  TransferError,
  type TransferFailure,
} from '../lib/wire';
import { platform } from '../platform';
import { armLowWater, awaitDrain } from './drain';
import { entryTurn } from './entryQueue';
import { sendStart, verificationOn } from './integrity';
import type {
  SendingFile,
  SendState,
  TransferRecord,
  TransferRequest,
  ZipOutboundProgress,
  ZipSendChannel,
} from './parts';
import type { FileConn, SendChannel } from './ports';
import { PAINT_EVERY_MS } from './rate';
import { letGo } from './release';
import { refreshSenderDeliveredUi } from './senderPaint';
import { runSendLoop } from './sendLoop';
import { SendRecord } from './sendRecord';
import { windowOf } from './sendWindow';
import { readerOf } from './source';

export type { TransferRecord, TransferRequest } from './parts';

import { closeQuietly, destroyQuietly } from './teardown';

export const LIVENESS_MS = 500;
export const ICE_DISCONNECT_GRACE_MS = 4_000;
export { blendRate, PAINT_EVERY_MS, SPEED_SAMPLE_MS } from './rate';

function noteZip(file: SendingFile, progress: ZipOutboundProgress): void {
  file.room?._noteZipOutboundProgress?.(file, progress);
}

function trySend(channel: SendChannel, text: string): boolean {
  try {
    channel.send(text);
    return true;
  } catch {
    return false;
  }
}

function frameText(frame: FileFrame): string {
  return JSON.stringify(frame);
}

function endFrame(sha256: string | undefined): FileFrame {
  return sha256 ? { type: 'end', sha256 } : { type: 'end' };
}

/**
 * Sends the file to `request.peer_id`. Completes when the send has finished
 * or stopped; fails only when the connection cannot be set up.
 */
export async function runTransfer(file: SendingFile, request: TransferRequest): Promise<void> {
  const key = request.peer_id;
  const zipBatch = request.zip_batch === true;
  const view = file.view;
  view.setErrorLine(file.id, '');
  if (!zipBatch) {
    view.setRowPart(file.id, 'loading', true);
    view.setRowPart(file.id, 'success', file.delivered);
  }
  const record = new SendRecord(request);
  file.remotePeers.set(key, record);
  if (zipBatch) noteZip(file, { transferred: 0, size: file.size, bps: 0, done: false });
  else file._paintSenderProgress();

  let zipChannel: ZipSendChannel | null = null;
  // taken before any wait, so a batch's entries go out in the order they were asked for
  const turn = zipBatch ? entryTurn(key) : null;
  let release: (() => void) | null = null;
  let early: Prefetched | null = null;
  try {
    let conn: FileConn;
    if (zipBatch) {
      zipChannel = await openZipChannel(file, key, record);
      // the entry's first bytes are read while earlier entries go out
      early = prefetch(file, zipChannel.conn);
      release = await turn;
      // the receiver's connection went while earlier entries were sent: it asks again on a new one
      if (zipChannel.conn.open === false) throw new TransferError('send-failed', 'zip-channel-closed');
      zipChannel.current = file;
      conn = zipChannel.conn;
    } else {
      conn = await file.connect(key);
    }
    await sendOver(file, key, record, conn, zipChannel, request, early);
  } catch (err) {
    // a send that never got going ends stopped too, or the owner's row waits on it for good
    if (file.remotePeers.get(key) === record)
      moveSend(file, record, { kind: 'stopped', reason: failureOf(err) });
    throw err;
  } finally {
    if (release) release();
    else void turn?.then((r) => r());
    // the receiver may go without a word after the last byte: the watch lasts until its receipt
    if (zipBatch || record.state.kind !== 'awaiting-receipt') record.unwatch();
    if (zipBatch) {
      if (zipChannel && zipChannel.current === file) zipChannel.current = null;
      // an entry handed over keeps its record until the receiver reports it received
      const waiting = zipChannel?.awaiting.includes(file) === true && !record.counted;
      if (!waiting && file.remotePeers.get(key) === record) file.remotePeers.delete(key);
    }
  }
}

/** Zip batches share one connection per receiver; the room keeps it. */
async function openZipChannel(
  file: SendingFile,
  key: string,
  record: TransferRecord,
): Promise<ZipSendChannel> {
  const room = file.room;
  if (!room?._ensureZipSendSession) throw new Error('zip-send-unavailable');
  const channel = await room._ensureZipSendSession(key);
  record.peer = channel.peer;
  record.conn = channel.conn;
  record.channel = channel;
  if (!channel.listening) {
    channel.listening = true;
    channel.conn.on('data', (frame: unknown) => {
      // the receiver's batch is over, and it holds the connection open until this close
      if (typeof frame === 'string' && frame.length <= 64 && parseFileFrame(frame)?.type === 'done') {
        closeQuietly(channel.conn);
        return;
      }
      (channel.awaiting[0] ?? channel.current)?._handleData(channel.conn, frame);
    });
    channel.conn.on('close', () => {
      // what was never reported received does not count
      for (const entry of channel.awaiting.splice(0)) {
        const rec = entry.remotePeers.get(key);
        if (rec && !rec.counted) entry.remotePeers.delete(key);
      }
    });
  }
  return channel;
}

async function sendOver(
  file: SendingFile,
  key: string,
  record: TransferRecord,
  conn: FileConn,
  zipChannel: ZipSendChannel | null,
  request: TransferRequest,
  early: Prefetched | null = null,
): Promise<void> {
  const channel = conn.dataChannel;
  if (!channel) {
    console.error(`No data channel to send ${file.name}`);
    throw stopSend(file, record, conn, 'send-failed');
  }
  if (!armed.has(channel)) {
    armLowWater(channel);
    armed.add(channel);
  }
  record.watch(() => checkAlive(file, key, record), LIVENESS_MS);

  let size = file.size;
  const actual = file.content?.size;
  if (typeof actual === 'number' && Number.isFinite(actual) && actual >= 0 && actual !== size) {
    console.warn(`File size mismatch for ${file.name}: meta=${size} blob=${actual}; using blob`);
    file.correctSize(actual);
    size = actual;
  }
  const mime = file.content?.type || DEFAULT_MIME;
  const stopped = () => file.aborted || file.remotePeers.get(key) !== record || record.aborted;
  // resume and verify: skip what the receiver holds when it still hashes the same
  const hashing = verificationOn();
  // one reader for the whole pass, the resumed prefix's hash and then the bytes after it
  const reader = early?.source ?? (file.content && readerOf(file.content));
  const start = hashing ? await sendStart(reader, readResumeAsk(request, size), stopped) : null;
  if (stopped()) return;
  record.startOffset = start?.offset ?? 0;
  const header = frameText({
    type: 'header',
    name: file.name,
    path: file.path,
    size,
    mime,
    ...(start ? { offset: start.offset } : {}),
    // the receiver may ask for further entries before this one ends
    ...(record.zipBatch ? { queue: true } : {}),
  });
  try {
    channel.send(header);
  } catch (err) {
    // entries asked ahead meet the close of a cut batch connection: the receiver asks again
    if (!(record.zipBatch && channel.readyState !== 'open')) console.error('Header send failed:', err);
    throw stopSend(file, record, conn, 'send-failed');
  }
  moveSend(file, record, { kind: 'sending' });

  if (size === 0) {
    await awaitDrain(channel);
    trySend(channel, frameText(endFrame(await start?.hasher.digestHex())));
    if (!record.ended) record.progress = 100;
    moveSend(file, record, { kind: 'awaiting-receipt' });
    if (record.zipBatch) {
      noteZip(file, { transferred: 0, size: 0, bps: 0, done: true });
      // no bytes, so no report of them comes back
      recordDownloadComplete(file, record.user_id, record.user_name, key);
    }
    return;
  }
  if (!reader) {
    console.error('No readable file content to send');
    throw stopSend(file, record, conn, 'read-failed');
  }

  let lastPaint = 0;
  let handed = record.startOffset;
  const window = windowOf(record);
  const result = await runSendLoop({
    channel,
    source: reader,
    size,
    start: record.startOffset,
    chunkSize: chunkSizeFor(conn),
    name: file.name,
    shouldStop: stopped,
    ...(start ? { onBytes: (bytes: Uint8Array) => start.hasher.update(bytes) } : {}),
    beforeSend: (offset) =>
      window.open(
        offset,
        () => stopped() || channel.readyState !== 'open',
        () => channel.bufferedAmount,
      ),
    onSent: (offset) => {
      // the channel has its own copy of what it took
      letGo(offset - handed);
      handed = offset;
      const now = platform.now();
      record.sample(offset, now);
      if (now - lastPaint >= PAINT_EVERY_MS && !record.ended) {
        lastPaint = now;
        if (record.zipBatch) noteZip(file, { transferred: offset, size, bps: record.sendSpeed, done: false });
        else file._paintSenderProgress();
      }
    },
  });
  if (result.outcome === 'failed') throw stopSend(file, record, conn, result.failure ?? 'send-failed');
  if (result.outcome === 'stopped') {
    // a channel that closed under the send ends it; a stop of our own is painted by its owner
    if (!file.aborted && file.remotePeers.get(key) === record) markStopped(file, record, 'connection-closed');
    return;
  }
  // the loop waited for room before its last chunk; an end frame needs none
  const digest = await start?.hasher.digestHex();
  // removed or stopped while the last bytes drained: no end frame claims a whole file
  if (stopped()) return;
  trySend(channel, frameText(endFrame(digest)));
  moveSend(file, record, { kind: 'awaiting-receipt' });
  if (record.zipBatch) {
    noteZip(file, {
      transferred: size,
      size,
      bps: record.sendSpeed,
      done: true,
      requester_id: record.user_id,
      requester_name: record.user_name,
    });
    // a zip entry counts once the receiver reports its last byte (handleReceiverFrame)
    if (!record.counted) zipChannel?.awaiting.push(file);
  }
}

/**
 * Every step of a send: the record moves and the owner's row is painted
 * once. A send that ended takes no further step and no further paint. A zip
 * entry's steps show on its folder row, which the batch paints.
 */
export function moveSend(
  file: SendingFile,
  record: TransferRecord,
  next: SendState,
  paint = !record.zipBatch,
): boolean {
  if (!record.moveTo(next)) return false;
  if (record.ended) record.unwatch();
  if (paint) file._paintSenderProgress();
  return true;
}

/** The row of a transfer that ended before its last byte: stopped, never "sending". */
function markStopped(file: SendingFile, record: TransferRecord, reason: TransferFailure): void {
  record.unwatch();
  // a removed file's sends were marked stopped without a row to paint
  if (record.progress >= 100 || record.aborted) return;
  moveSend(file, record, { kind: 'stopped', reason });
}

/**
 * A send that cannot go on: the row ends stopped and, on a connection of its
 * own, the receiver learns it from the close. The error tells the requester why.
 */
function stopSend(
  file: SendingFile,
  record: TransferRecord,
  conn: FileConn,
  code: 'read-failed' | 'send-failed',
): TransferError {
  markStopped(file, record, code);
  if (!record.zipBatch) closeQuietly(conn);
  return new TransferError(code);
}

/** The sender's file connection closed: a transfer short of its last byte ends stopped. */
export function senderConnClosed(file: SendingFile, record: TransferRecord): void {
  if (record.peer && !record.zipBatch) destroyQuietly(record.peer);
  markStopped(file, record, 'connection-closed');
}

const chunkSizes = new WeakMap<FileConn, number>();
/** Channels whose low-water mark is set: a setter of a native channel costs as much as a send. */
const armed = new WeakSet<object>();

interface Prefetched {
  /** The file's content, with its first chunk already on its way. */
  source: NonNullable<SendingFile['content']>;
}

/**
 * Starts reading a batch entry's first chunk now. Small entries wait for
 * their turn behind the ones before them, and a disk read per entry would
 * otherwise stand between every two.
 */
function prefetch(file: SendingFile, conn: FileConn): Prefetched | null {
  if (!file.content || !(file.content.size > 0)) return null;
  const content = readerOf(file.content);
  const end = Math.min(content.size, chunkSizeFor(conn));
  let first: Promise<Uint8Array> | null = content.read(0, end);
  first.catch(() => {});
  const source: Prefetched['source'] = {
    get size() {
      return content.size;
    },
    get type() {
      return content.type;
    },
    read(start: number, stop: number) {
      const ready = first;
      first = null;
      if (ready && start === 0 && stop === end) return ready;
      return content.read(start, stop);
    },
  };
  return { source };
}

/**
 * The advertised message size of a connection does not change, and reading it
 * from a native peer connection for every entry of a batch cost as much as a
 * tenth of the sender's time in folders of small files.
 */
function chunkSizeFor(conn: FileConn): number {
  let size = chunkSizes.get(conn);
  if (size === undefined) {
    size = initialChunkSize(conn);
    chunkSizes.set(conn, size);
  }
  return size;
}

/** The 500 ms liveness check of one transfer, from its header until it ends. */
function checkAlive(file: SendingFile, key: string, record: TransferRecord): void {
  // ended elsewhere without a step of its own (a removed file), or let go of
  if (record.ended || file.remotePeers.get(key) !== record) {
    record.unwatch();
    return;
  }
  const conn = record.conn;
  let state: string | null = null;
  try {
    state = conn?.peerConnection?.iceConnectionState ?? null;
  } catch {
    state = null;
  }
  const now = platform.wallNow();
  if (state === 'disconnected') record.disconnectedSince ??= now;
  else record.disconnectedSince = null;
  const giveUp =
    !conn ||
    state === 'failed' ||
    state === 'closed' ||
    (state === 'disconnected' && now - (record.disconnectedSince ?? now) > ICE_DISCONNECT_GRACE_MS);
  if (!giveUp) return;
  record.unwatch();
  // painted while still online, so the row reads the all-stopped text
  if (record.progress !== 100) moveSend(file, record, { kind: 'stopped', reason: 'connection-closed' }, true);
  else if (!record.ended) file._paintSenderProgress();
  record.online = false;
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** "progress" and "abort" from the receiver. */
export function handleReceiverFrame(file: SendingFile, conn: FileConn, frame: FileFrame): void {
  const record = file.remotePeers.get(conn.peer);
  if (!record) return;
  if (record.ended) {
    // the receiver's later words change nothing on a send that ended, but still close its zip entry
    if (frame.type === 'abort' || (frame.type === 'progress' && finiteOr(frame.percent, 0) >= 100))
      settleZipEntry(file, record, conn.peer);
    return;
  }
  if (frame.type === 'progress') {
    // the end frame is out: nothing more goes to this receiver
    const endSent = record.state.kind === 'awaiting-receipt';
    const pct = finiteOr(frame.percent, Number.NaN);
    if (Number.isFinite(pct)) record.progress = Math.min(100, Math.max(0, pct));
    record.speed = Math.max(0, finiteOr(frame.bps, 0));
    if (progressVerified(frame)) record.verified = true;
    windowOf(record).note(frame.received);
    if (record.progress >= 100) {
      // the row is painted once below, with every record in it
      recordDownloadComplete(file, record.user_id, record.user_name, conn.peer, false);
      settleZipEntry(file, record, conn.peer);
    }
    if (record.verified) file.noteVerified(record.user_id || conn.peer);
    if (senderPaintDue(record) || record.verified) file._paintSenderProgress();
    // the receiver holds its connection open until this close, so that its 100 is not lost on the way;
    // verified, that 100 comes after the end frame, and nothing still on its way is cut off
    if (endSent && record.progress >= 100 && progressVerified(frame) && !record.zipBatch) closeQuietly(conn);
  } else if (frame.type === 'abort') {
    const reason = isTransferFailure(frame.reason) ? frame.reason : 'user-aborted';
    // a zip entry's stop also shows on its folder row
    moveSend(file, record, { kind: 'stopped', reason }, true);
    settleZipEntry(file, record, conn.peer);
  }
}

/** The receiver's last word on a zip entry: later reports belong to the next one. */
function settleZipEntry(file: SendingFile, record: TransferRecord, key: string): void {
  const channel = record.channel;
  if (channel?.awaiting[0] !== file) return;
  channel.awaiting.shift();
  if (file.remotePeers.get(key) === record && channel.current !== file) file.remotePeers.delete(key);
}

const paintedAt = new WeakMap<TransferRecord, number>();

/** The owner's row repaints on a timer and at the end, not for every progress frame. */
function senderPaintDue(record: TransferRecord): boolean {
  const now = platform.now();
  const last = paintedAt.get(record);
  if (last !== undefined && now - last < PAINT_EVERY_MS && record.progress < 100) return false;
  paintedAt.set(record, now);
  return true;
}

/**
 * Counts one completed download; each transfer counts once. Without
 * `paintRow` the caller repaints the row itself; the download count is
 * painted either way.
 */
export function recordDownloadComplete(
  file: SendingFile,
  userId: string,
  userName: string,
  peerKey: string,
  paintRow = true,
): void {
  const record = file.remotePeers.get(peerKey);
  if (record && !moveSend(file, record, { kind: 'delivered' }, false)) return;
  file.noteDownload(userId || peerKey || 'unknown', userName);
  if (paintRow) refreshSenderDeliveredUi(file);
  else file.room?._setFileInfoText?.(file);
  file.room?._onHostFileDownloaded?.(file);
}
