/**
 * The receiving side of a `File`: every byte checked against the catalog
 * size, writes chained in arrival order, progress reported back, and one
 * clean-up path for every way a receive can end early.
 */
import { t } from '../i18n';
import {
  type EndFrame,
  endDigest,
  exceedsDeclaredSize,
  type HeaderFrame,
  headerOffset,
  isTransferFailure,
  type TransferFailure,
  type VerifyOutcome,
} from '../lib/wire';
import { platform } from '../platform';
import { ReceiveDigest } from './integrity';
import type { ReceivingFile } from './parts';
import type { FileConn } from './ports';
import { formatProgressLabel } from './progressText';
import { letGo } from './release';
import { blendRate, PAINT_EVERY_MS, SPEED_SAMPLE_MS } from './send';
import { DONE_LABEL_MS } from './senderPaint';
import { takeReport } from './takenReport';
import { closeQuietly, destroyQuietly } from './teardown';

export { PROGRESS_REPORT_INTERVAL, PROGRESS_REPORT_MS } from './takenReport';

const ZIP_ROOM_WAIT_MS = 8;
const ZIP_ROOM_MAX_WAITS = 2_500;

function percentOf(file: ReceivingFile): number {
  return file.size > 0 ? Math.floor((file.transferred * 100) / file.size) : 0;
}

function labelOptions(file: ReceivingFile) {
  return { size: file.size, transferred: file.transferred, startedAt: file._usageStartedAt ?? 0 };
}

/** What a failed row says, by the reason the receive ended. */
function failureText(reason: TransferFailure): string {
  if (reason === 'size-exceeded') return t('downloadOversize') ?? '';
  if (reason === 'damaged') return t('downloadDamaged') ?? '';
  if (reason === 'incomplete' || reason === 'connection-closed') return t('downloadIncomplete') ?? '';
  return t('downloadFailed') ?? '';
}

/** The row after a receive that failed with a message. */
function paintFailed(file: ReceivingFile, label: string, error: string): void {
  const view = file.view;
  view.setRowPart(file.id, 'loading', false);
  view.setRowPart(file.id, 'failure', true);
  view.setRowPart(file.id, 'download', true);
  view.setRowPart(file.id, 'stop', false);
  view.setProgressLabel(file.id, label, 'failed');
  view.setErrorLine(file.id, error);
}

export function onHeader(file: ReceivingFile, conn: FileConn, header?: HeaderFrame): void {
  if (file.aborted) {
    terminateReceive(file, conn, file._abortReason ?? 'already-aborted');
    return;
  }
  const now = platform.now();
  // resume: keep what is held when the sender continues there, else start over
  const from = resumeFrom(file, header);
  if (file.aborted) return;
  file.transferred = from;
  file._lastReportOffset = from;
  file._lastReportAt = 0;
  file._reportSent = false;
  file.speedBps = 0;
  file._speedAt = now;
  file._speedBytes = from;
  file._usageStartedAt = now;
  file._usageReported = null;
  file._writeChain = Promise.resolve();
  file._abortReason = null;
  file.receiveState = { kind: 'receiving' };
  file._reportUsage('started');
  file.room?._clearHeaderWait?.(file);
  if (file.zip) return;
  file.view.setRowPart(file.id, 'verified', false);
  file.view.setProgressLabel(file.id, formatProgressLabel(percentOf(file), 0, labelOptions(file)), 'plain');
  if (file._sink) return;
  console.error('Sink was not pre-opened before transfer header arrived.');
  file.aborted = true;
  failReceive(file, conn, 'no-sink');
}

export async function onChunk(file: ReceivingFile, conn: FileConn, bytes: Uint8Array): Promise<void> {
  if (file.aborted) {
    terminateReceive(file, conn, file._abortReason ?? 'chunk-after-abort');
    return;
  }
  // bytes before any header have no download to belong to
  if (file._usageStartedAt === null && !file.zip) {
    console.warn(`Byte frame before the header for ${file.name}; ignored`);
    return;
  }
  if (exceedsDeclaredSize(file.transferred, bytes.byteLength, file.size)) {
    console.warn(
      `Received more data than announced for ${file.name}: ${file.transferred + bytes.byteLength}/${file.size} bytes`,
    );
    file.aborted = true;
    failReceive(file, conn, 'size-exceeded');
    return;
  }
  file.transferred += bytes.byteLength;
  file._digest?.update(bytes);
  // where this chunk ends: later chunks may be counted while this one waits for room
  const reached = file.transferred;

  try {
    if (file.zip) await handToZip(file, bytes);
    else if (file._sink) {
      const sink = file._sink;
      const write = file._writeChain.then(() => sink.write(bytes));
      // the chain itself never rejects, so one failure cannot block the abort queued behind it
      file._writeChain = write.catch(() => {});
      await write;
    }
  } catch (err) {
    console.error('Sink write failed:', err);
    file.aborted = true;
    failReceive(file, conn, 'sink-write-failed');
    return;
  }
  letGo(bytes.byteLength);
  if (file._conn !== conn && !file.zip) return;

  const now = platform.now();
  if (file._speedAt === 0) {
    file._speedAt = now;
    file._speedBytes = file.transferred;
  } else if (now - file._speedAt >= SPEED_SAMPLE_MS) {
    const instant = (file.transferred - file._speedBytes) / ((now - file._speedAt) / 1000);
    file.speedBps = blendRate(file.speedBps, instant);
    file._speedAt = now;
    file._speedBytes = file.transferred;
  }
  const percent = percentOf(file);
  if (!file.zip && labelDue(file, now))
    file.view.setProgressLabel(file.id, formatProgressLabel(percent, file.speedBps, labelOptions(file)));
  // what the sink holds, not what arrived: the sender's window follows the disk
  if (takeReport(file, reached, now)) {
    sendText(conn, {
      type: 'progress',
      // 100 only once the sink has the last byte: the sender counts the download then
      percent: reportedPercent(file, file.size > 0 ? Math.floor((reached * 100) / file.size) : 0),
      bps: Math.round(file.speedBps),
      received: reached,
    });
  }
  // a sender that sends a digest is waited for: the entry closes only once it checked out
  const digestComing = file._digest?.senderKnows === true;
  if (
    file.zip &&
    !digestComing &&
    file._zipController &&
    file.size > 0 &&
    reached >= file.size &&
    !file.aborted
  ) {
    await onEnd(file, conn);
  }
}

/**
 * The percent told to the sender. One that sends a digest counts a download
 * at 100, so it hears 100 only with the verdict (a damaged copy is no download).
 */
function reportedPercent(file: ReceivingFile, percent: number): number {
  return file._digest?.senderKnows === true && !file.zip ? Math.min(99, percent) : percent;
}

const labelPaintedAt = new WeakMap<ReceivingFile, number>();

/** The row's label repaints on a timer and at the end, not for every chunk. */
function labelDue(file: ReceivingFile, now: number): boolean {
  const last = labelPaintedAt.get(file);
  if (last !== undefined && now - last < PAINT_EVERY_MS && file.transferred < file.size) return false;
  labelPaintedAt.set(file, now);
  return true;
}

/** Adds a zip entry's bytes to its stream, in arrival order, waiting while the writer is full. */
async function handToZip(file: ReceivingFile, bytes: Uint8Array): Promise<void> {
  const turn = file._writeChain.then(async () => {
    let waits = 0;
    for (;;) {
      const stream = file._zipController;
      if (file.aborted || !stream) throw new Error('zip-aborted');
      const room = stream.desiredSize;
      if (room === null || room > 0) break;
      if (++waits > ZIP_ROOM_MAX_WAITS) throw new Error('zip-backpressure-timeout');
      await new Promise<void>((resolve) => platform.setTimeout(resolve, ZIP_ROOM_WAIT_MS));
    }
    file._zipController?.enqueue(bytes.slice());
  });
  file._writeChain = turn.catch(() => {});
  await turn;
}

function sendText(conn: FileConn, frame: object): void {
  try {
    conn.dataChannel?.send(JSON.stringify(frame));
  } catch {
    // the sender may be gone; nothing to tell
  }
}

export async function onEnd(file: ReceivingFile, conn: FileConn, end?: EndFrame): Promise<void> {
  if (file.zip && !file._zipController && !file.in_progress) return;
  // an end without a header (or after the receive ended) finishes nothing
  if (!file.zip && (file._usageStartedAt === null || file._conn !== conn)) return;
  if (!file.zip && file.size > 0 && file.transferred < file.size) {
    console.warn(`Transfer incomplete for ${file.name}: ${file.transferred}/${file.size} bytes`);
    failReceive(file, conn, 'incomplete');
    return;
  }
  const verdict = await verify(file, end);
  // ended elsewhere while the digest was computed
  if (file.zip ? !file._zipController : file._conn !== conn) return;
  if (verdict === 'damaged') {
    console.warn(`Damaged download of ${file.name}: its SHA-256 differs from the sender's`);
    file.aborted = true;
    failReceive(file, conn, 'damaged');
    return;
  }
  if (file.zip) {
    // bytes still waiting for room go in before the entry ends
    const stream = file._zipController;
    await file._writeChain;
    if (file._zipController !== stream) return;
    file._zipController = null;
    try {
      stream?.close();
    } catch {
      // the writer may already be done
    }
  } else if (file._sink) {
    await file._writeChain;
    const sink = file._sink;
    // a queued write failed meanwhile, the receive was ended elsewhere, or it is closing already
    if (!sink || file._conn !== conn || file.receiveState.kind === 'finishing') return;
    // every byte is in: a stop or a departing owner no longer ends this receive
    file._sink = null;
    file.receiveState = { kind: 'finishing' };
    try {
      await sink.close();
    } catch (err) {
      // the last bytes may never have reached the disk: nothing is reported as saved
      console.error('Sink close failed:', err);
      void sink.abort('sink-close-failed').catch(() => {});
      failReceive(file, conn, 'sink-close-failed');
      return;
    }
    file.receiveState = { kind: 'done' };
    paintDone(file);
  } else {
    // the sink went away without a failure path (a stop racing the end): nothing to save
    return;
  }
  if (file.zip) file.receiveState = { kind: 'done' };
  file.in_progress = false;
  // zip entries share one connection: a late frame would land on the next entry's record
  if (!file.zip) {
    if (verdict === 'verified') file.view.setRowPart(file.id, 'verified', true);
    // the 100 held back until the verdict (reportedPercent)
    if (file._digest?.senderKnows) {
      const last = { type: 'progress', percent: 100, bps: Math.round(file.speedBps) };
      sendText(conn, verdict === 'verified' ? { ...last, verified: true } : last);
    }
  }
  // a zip entry reports no usage of its own (the batch does), so it needs no statistics report
  if (file.zip) {
    if (file._zipSharedPeer) return;
  } else file._reportUsage('completed', { ice_path: await file.net.icePath(conn) });
  if (file._zipSharedPeer) return;
  closeQuietly(conn);
  if (file._conn === conn) file._conn = null;
  destroyQuietly(file.peer);
  file.peer = null;
}

/**
 * Where a receive continues after a header: what it holds when the sender
 * continues there, else 0 with the sink emptied first. Zip entries always
 * start at 0 with a digest of their own.
 */
function resumeFrom(file: ReceivingFile, header: HeaderFrame | undefined): number {
  const offset = headerOffset(header, file.size);
  if (file.zip && file._digest && file._digestResuming) {
    // what is in the archive entry cannot be taken back: continue exactly there, or fail
    file._digestResuming = false;
    const held = file._digest.covered;
    if (file._digest.onHeader(offset)) return held;
    if (held > 0) {
      file.aborted = true;
      failReceive(file, file._conn, 'resume-refused');
    }
    return 0;
  }
  if (file.zip || !file._digest) {
    file._digest = new ReceiveDigest();
    file._digest.onHeader(offset);
    if (file.zip && file._digest.senderKnows) file._zipController?.holdClose?.();
    return 0;
  }
  const held = file._digest.covered;
  if (file._digest.onHeader(offset)) return held;
  const sink = file._sink;
  // a sink that came with bytes of its own is emptied too, whatever the digest knew of them
  if ((held > 0 || (sink?.held?.bytes ?? 0) > 0) && sink) {
    // the bytes already in the sink are of no use now; later writes queue behind the emptying
    const restart = sink.restart
      ? () => (sink.restart as () => Promise<void>)()
      : () => Promise.reject(new Error('This download cannot start over in place.'));
    const turn = file._writeChain.then(restart);
    file._writeChain = turn.catch((err) => {
      console.error('Could not start the download over:', err);
      file.aborted = true;
      failReceive(file, file._conn, 'sink-write-failed');
    });
  }
  return 0;
}

/** The verdict on a download's digest: only a sender that sent one can fail it. */
async function verify(file: ReceivingFile, end: EndFrame | undefined): Promise<VerifyOutcome> {
  return file._digest ? file._digest.finish(endDigest(end)) : 'unverified';
}

function paintDone(file: ReceivingFile): void {
  const view = file.view;
  view.setProgressLabel(file.id, '100%', 'done');
  platform.setTimeout(() => view.setProgressLabel(file.id, '', 'done'), DONE_LABEL_MS);
  view.setRowPart(file.id, 'download', true);
  view.setRowPart(file.id, 'stop', false);
  view.setRowPart(file.id, 'loading', false);
  view.setRowPart(file.id, 'success', true);
}

/**
 * Ends a receive early and paints its row failed, once, with the message for
 * `reason`. Zip entries leave their row to the batch, which paints the folder.
 */
export function failReceive(file: ReceivingFile, conn: FileConn | null, reason: TransferFailure): void {
  const first = file.receiveState.kind !== 'failed';
  endEarly(file, conn, reason);
  if (!first || file.zip) return;
  // no start time: a failed row shows the percent reached, never the warm-up text
  const label =
    reason === 'incomplete' || reason === 'connection-closed'
      ? formatProgressLabel(percentOf(file), 0, { size: file.size, transferred: file.transferred })
      : '';
  paintFailed(file, label, failureText(reason));
}

/** Ends a receive early: abort frame, close, sink aborted after pending writes, peer destroyed. */
export function terminateReceive(file: ReceivingFile, conn: FileConn | null, reason?: string): void {
  if (file.receiveState.kind === 'finishing') return;
  endEarly(file, conn, reason);
}

function endEarly(file: ReceivingFile, conn: FileConn | null, reason?: string): void {
  const code = reason || file._abortReason || 'error';
  file._abortReason = code;
  if (file.receiveState.kind !== 'failed')
    file.receiveState = { kind: 'failed', reason: isTransferFailure(code) ? code : 'error' };
  const bytes = file.transferred;
  const sink = file._sink;
  const stream = file.zip ? file._zipController : null;
  const peer = file._zipSharedPeer ? null : file.peer;
  // state first: the close below re-enters through the connection's close event
  file._sink = null;
  if (stream) file._zipController = null;
  if (peer) file.peer = null;
  if (file._conn === conn) file._conn = null;
  file.in_progress = false;

  void file.net.icePath(conn).then(
    (icePath) => file._reportUsage('aborted', { reason: code, bytes_received: bytes, ice_path: icePath }),
    () => file._reportUsage('aborted', { reason: code, bytes_received: bytes, ice_path: 'unknown' }),
  );
  if (conn) {
    sendText(conn, { type: 'abort', reason: code });
    closeQuietly(conn);
  }
  if (sink) file._writeChain = file._writeChain.then(() => sink.abort(code)).catch(() => {});
  if (stream) {
    try {
      stream.error(new Error(code));
    } catch {
      // already failed
    }
  }
  destroyQuietly(peer);
}

/**
 * Lets go of a dropped connection but not of the download, when the room
 * takes it over. Bytes still on their way to the sink go in first; the room
 * waits for the write chain before it asks for the rest.
 */
function suspendReceive(file: ReceivingFile, conn: FileConn): boolean {
  if (!file._sink || !file._digest) return false;
  const peer = file.peer;
  file._conn = null;
  file.peer = null;
  if (!file.room?._resumeReceive?.(file)) {
    file._conn = conn;
    file.peer = peer;
    return false;
  }
  closeQuietly(conn);
  destroyQuietly(peer);
  return true;
}

/** The receiving side of a file connection's close. */
export function receiveClosed(file: ReceivingFile, conn: FileConn): void {
  if (file._conn !== conn && !file.zip) return;
  const headerSeen = file._usageStartedAt !== null || file.zip;
  if (file.in_progress && headerSeen && !file.zip && !file.aborted && file.transferred < file.size) {
    // resume: the room may ask again from here; the sink and the digest stay
    if (file.room?._resumeReceive && suspendReceive(file, conn)) return;
  }
  if (file.in_progress && file.zip && file._zipController && !file.aborted && file.transferred < file.size) {
    // a zip entry resumes into the same archive entry: the batch asks the owner again
    if (file._digest && file.room?._resumeZipEntry?.(file)) {
      if (file._conn === conn) file._conn = null;
      return;
    }
  }
  if (file.in_progress && (file.transferred < file.size || !headerSeen)) {
    if (file.aborted) terminateReceive(file, conn, file._abortReason ?? 'user-aborted');
    else failReceive(file, conn, 'connection-closed');
  } else if (file.in_progress && (file._sink || file.zip)) {
    void onEnd(file, conn);
  } else if (file.zip && file._zipController) {
    try {
      file._zipController.error(new Error('connection-closed'));
    } catch {
      // already failed
    }
    file._zipController = null;
    if (!file._zipSharedPeer) destroyQuietly(file.peer);
    file.in_progress = false;
  }
}
