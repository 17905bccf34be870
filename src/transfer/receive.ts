/**
 * The steps of a `Receive`: every byte checked against the catalog
 * size, writes chained in arrival order, progress reported back, and one
 * clean-up path for every way a receive can end early.
 */
import { text } from '../i18n';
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
import type { DownloadSink } from '../sinks';
import { ReceiveDigest, type SinkDigest } from './integrity';
import type { FileConn } from './ports';
import { formatProgressLabel } from './progressText';
import type { Receive } from './ReceiveRun';
import { blendRate, PAINT_EVERY_MS, SPEED_SAMPLE_MS } from './rate';
import { failedLook, paintRow, type RowLook, receiveEnded } from './receiveRow';
import type { ReceiveState } from './receiveState';
import { letGo } from './release';
import { takeReport } from './takenReport';
import { closeAfterReceipt, closeQuietly, destroyQuietly, holdUntilLetGo } from './teardown';

export { PROGRESS_REPORT_INTERVAL, PROGRESS_REPORT_MS } from './takenReport';

const ZIP_ROOM_WAIT_MS = 8;
const ZIP_ROOM_MAX_WAITS = 2_500;

function percentOf(rx: Receive): number {
  return rx.file.size > 0 ? Math.floor((rx.transferred * 100) / rx.file.size) : 0;
}

function labelOptions(rx: Receive) {
  return { size: rx.file.size, transferred: rx.transferred, startedAt: rx.usageStartedAt ?? 0 };
}

const NO_START: ReadonlySet<string> = new Set(['no-header', 'connect-timeout', 'peer-unavailable']);
// it had started: saying it could not start would send the user looking in the wrong place
const CUT_SHORT: ReadonlySet<string> = new Set(['incomplete', 'connection-closed', 'entry-incomplete']);

/** What a failed row or its toast says, by the reason the download ended. */
export function failureText(reason: string): string {
  if (reason === 'size-exceeded') return text('downloadOversize');
  if (reason === 'damaged') return text('downloadDamaged');
  if (reason === 'missing-file') return text('downloadMissingFile');
  if (CUT_SHORT.has(reason)) return text('downloadIncomplete');
  if (NO_START.has(reason)) return text('downloadNoStart');
  return text('downloadFailed');
}

/**
 * The one place a receive changes state. Its row is painted for the new state
 * here, once; zip entries leave their row to the batch. A receive that ended
 * (done or failed) stays as it ended: false, and nothing is painted.
 */
export function moveTo(rx: Receive, next: ReceiveState, look: RowLook | null = null): boolean {
  if (receiveEnded(rx.state)) return false;
  rx.state = next;
  if (look && !rx.zip) paintRow(rx.file.view, rx.file.id, look);
  return true;
}

export function onHeader(rx: Receive, conn: FileConn, header?: HeaderFrame): void {
  // a header for a receive that ended belongs to no download
  if (receiveEnded(rx.state)) return;
  if (rx.aborted) {
    terminateReceive(rx, conn, rx.abortReason ?? 'already-aborted');
    return;
  }
  const now = platform.now();
  // resume: keep what is held when the sender continues there, else start over
  const from = resumeFrom(rx, header);
  if (rx.aborted) return;
  rx.transferred = from;
  rx.lastReportOffset = from;
  rx.lastReportAt = now;
  rx.reported = false;
  rx.speedBps = 0;
  rx.speedAt = now;
  rx.speedBytes = from;
  rx.usageStartedAt = now;
  rx.usageReported = null;
  rx.writeChain = Promise.resolve();
  rx.abortReason = null;
  moveTo(
    rx,
    { kind: 'receiving' },
    { kind: 'receiving', label: formatProgressLabel(percentOf(rx), 0, labelOptions(rx)) },
  );
  rx.reportUsage('started');
  rx.file.room?._clearHeaderWait?.(rx.file);
  if (rx.zip || rx.sink) return;
  console.error('Sink was not pre-opened before transfer header arrived.');
  rx.aborted = true;
  failReceive(rx, conn, 'no-sink');
}

/** One byte frame; `bytes` is the receive's own, and the sink may keep its buffer. */
export async function onChunk(rx: Receive, conn: FileConn, bytes: Uint8Array): Promise<void> {
  if (rx.aborted) {
    terminateReceive(rx, conn, rx.abortReason ?? 'chunk-after-abort');
    return;
  }
  // bytes before any header have no download to belong to
  if (rx.usageStartedAt === null && !rx.zip) {
    console.warn(`Byte frame before the header for ${rx.file.name}; ignored`);
    return;
  }
  if (exceedsDeclaredSize(rx.transferred, bytes.byteLength, rx.file.size)) {
    console.warn(
      `Received more data than announced for ${rx.file.name}: ${rx.transferred + bytes.byteLength}/${rx.file.size} bytes`,
    );
    rx.aborted = true;
    failReceive(rx, conn, 'size-exceeded');
    return;
  }
  rx.transferred += bytes.byteLength;
  rx.digest?.update(bytes);
  // where this chunk ends: later chunks may be counted while this one waits for room
  const reached = rx.transferred;

  try {
    if (rx.zip) await handToZip(rx, bytes);
    else if (rx.sink) {
      const sink = rx.sink;
      // the frame's buffer is this receive's alone and read no more after this
      await inTurn(rx, () => sink.write(bytes, true));
    }
  } catch (err) {
    console.error('Sink write failed:', err);
    rx.aborted = true;
    failReceive(rx, conn, 'sink-write-failed');
    return;
  }
  letGo(bytes.byteLength);
  if (rx.conn !== conn && !rx.zip) return;

  const now = platform.now();
  if (rx.speedAt === 0) {
    rx.speedAt = now;
    rx.speedBytes = rx.transferred;
  } else if (now - rx.speedAt >= SPEED_SAMPLE_MS) {
    const instant = (rx.transferred - rx.speedBytes) / ((now - rx.speedAt) / 1000);
    rx.speedBps = blendRate(rx.speedBps, instant);
    rx.speedAt = now;
    rx.speedBytes = rx.transferred;
  }
  const percent = percentOf(rx);
  if (!rx.zip && labelDue(rx, now))
    rx.file.view.setProgressLabel(rx.file.id, formatProgressLabel(percent, rx.speedBps, labelOptions(rx)));
  // what the sink holds, not what arrived: the sender's window follows the disk
  if (takeReport(rx, rx.file.size, reached, rx.transferred, now)) {
    sendText(conn, {
      type: 'progress',
      // 100 only once the sink has the last byte: the sender counts the download then
      percent: reportedPercent(rx, rx.file.size > 0 ? Math.floor((reached * 100) / rx.file.size) : 0),
      bps: Math.round(rx.speedBps),
      received: reached,
    });
  }
  // a sender that sends a digest is waited for: the entry closes only once it checked out
  const digestComing = rx.digest?.senderKnows === true;
  if (rx.zip && !digestComing && rx.entry && rx.file.size > 0 && reached >= rx.file.size && !rx.aborted) {
    await onEnd(rx, conn);
  }
}

/**
 * The percent told to the sender. One that sends a digest counts a download
 * at 100, so it hears 100 only with the verdict (a damaged copy is no download).
 */
function reportedPercent(rx: Receive, percent: number): number {
  return rx.digest?.senderKnows === true && !rx.zip ? Math.min(99, percent) : percent;
}

const labelPaintedAt = new WeakMap<Receive, number>();

/** The row's label repaints on a timer and at the end, not for every chunk. */
function labelDue(rx: Receive, now: number): boolean {
  const last = labelPaintedAt.get(rx);
  if (last !== undefined && now - last < PAINT_EVERY_MS && rx.transferred < rx.file.size) return false;
  labelPaintedAt.set(rx, now);
  return true;
}

/** Adds a zip entry's bytes to its stream, in arrival order, waiting while the writer is full. */
async function handToZip(rx: Receive, bytes: Uint8Array): Promise<void> {
  await inTurn(rx, async () => {
    let waits = 0;
    for (;;) {
      const stream = rx.entry;
      if (rx.aborted || !stream) throw new Error('zip-aborted');
      const room = stream.desiredSize;
      if (room === null || room > 0) break;
      if (++waits > ZIP_ROOM_MAX_WAITS) throw new Error('zip-backpressure-timeout');
      await new Promise<void>((resolve) => platform.setTimeout(resolve, ZIP_ROOM_WAIT_MS));
    }
    rx.entry?.enqueue(bytes.slice());
  });
}

/**
 * Runs `step` after everything queued on the receive's write chain. The chain
 * itself never rejects, so one failure cannot block the abort queued behind it.
 */
function inTurn<T>(rx: Receive, step: () => Promise<T>): Promise<T> {
  const turn = rx.writeChain.then(step);
  rx.writeChain = turn.then(
    () => {},
    () => {},
  );
  return turn;
}

/** Sends a text frame to the sender; whether the channel took it. */
export function sendText(conn: FileConn, frame: object): boolean {
  try {
    const channel = conn.dataChannel;
    channel?.send(JSON.stringify(frame));
    return channel != null;
  } catch {
    // the sender may be gone; nothing to tell
    return false;
  }
}

export async function onEnd(rx: Receive, conn: FileConn, end?: EndFrame): Promise<void> {
  if (rx.zip && !rx.entry && !rx.running) return;
  // an end without a header (or after the receive ended) finishes nothing
  if (!rx.zip && (rx.usageStartedAt === null || rx.conn !== conn)) return;
  if (!rx.zip && rx.file.size > 0 && rx.transferred < rx.file.size) {
    console.warn(`Transfer incomplete for ${rx.file.name}: ${rx.transferred}/${rx.file.size} bytes`);
    failReceive(rx, conn, 'incomplete');
    return;
  }
  // a sink that hashes what it saves rejects here when it could not save the last bytes
  const verdict = await verify(rx, end).catch((err: unknown) => ({ writeFailed: err }));
  // ended elsewhere while the digest was computed
  if (rx.zip ? !rx.entry : rx.conn !== conn) return;
  if (typeof verdict === 'object') {
    console.error('Sink write failed:', verdict.writeFailed);
    rx.aborted = true;
    failReceive(rx, conn, 'sink-write-failed');
    return;
  }
  if (verdict === 'damaged') {
    console.warn(`Damaged download of ${rx.file.name}: its SHA-256 differs from the sender's`);
    rx.aborted = true;
    failReceive(rx, conn, 'damaged');
    return;
  }
  if (rx.zip) {
    // bytes still waiting for room go in before the entry ends
    const stream = rx.entry;
    await rx.writeChain;
    if (rx.entry !== stream) return;
    rx.entry = null;
    try {
      stream?.close();
    } catch {
      // the writer may already be done
    }
  } else if (rx.sink) {
    await rx.writeChain;
    const sink = rx.sink;
    // a queued write failed meanwhile, the receive was ended elsewhere, or it is closing already
    if (!sink || rx.conn !== conn || rx.state.kind === 'finishing') return;
    // every byte is in: a stop or a departing owner no longer ends this receive
    rx.sink = null;
    moveTo(rx, { kind: 'finishing' });
    try {
      await sink.close();
    } catch (err) {
      // the last bytes may never have reached the disk: nothing is reported as saved
      console.error('Sink close failed:', err);
      void sink.abort('sink-close-failed').catch(() => {});
      failReceive(rx, conn, 'sink-close-failed');
      return;
    }
    moveTo(rx, { kind: 'done' }, { kind: 'done', verified: verdict === 'verified' });
  } else {
    // the sink went away without a failure path (a stop racing the end): nothing to save
    return;
  }
  if (rx.zip) moveTo(rx, { kind: 'done' });
  rx.running = false;
  // zip entries share one connection and one usage event, both the batch's
  if (rx.zip) return;
  // the 100 held back until the verdict (reportedPercent)
  if (rx.digest?.senderKnows) {
    const last = { type: 'progress', percent: 100, bps: Math.round(rx.speedBps) };
    sendText(conn, verdict === 'verified' ? { ...last, verified: true } : last);
  }
  if (rx.conn === conn) rx.conn = null;
  const peer = rx.peer;
  rx.peer = null;
  // held before the first wait: whoever saw the row done can wait for it before ending
  await holdUntilLetGo(
    (async () => {
      const icePath = await rx.file.net.icePath(conn).catch(() => 'unknown');
      rx.reportUsage('completed', { ice_path: icePath });
      // that 100 is the sender's only news that the file arrived
      await closeAfterReceipt(conn);
      destroyQuietly(peer);
    })(),
  );
}

/**
 * Where a receive continues after a header: what it holds when the sender
 * continues there, else 0 with the sink emptied first. Zip entries always
 * start at 0 with a digest of their own.
 */
function resumeFrom(rx: Receive, header: HeaderFrame | undefined): number {
  const offset = headerOffset(header, rx.file.size);
  if (rx.zip && rx.digest && rx.digestResuming) {
    // what is in the archive entry cannot be taken back: continue exactly there, or fail
    rx.digestResuming = false;
    const held = rx.digest.covered;
    if (rx.digest.onHeader(offset)) return held;
    if (held > 0) {
      rx.aborted = true;
      failReceive(rx, rx.conn, 'resume-refused');
    }
    return 0;
  }
  if (rx.zip || !rx.digest) {
    rx.digest = new ReceiveDigest();
    rx.digest.onHeader(offset);
    if (rx.zip && rx.digest.senderKnows) rx.entry?.holdClose?.();
    return 0;
  }
  const held = rx.digest.covered;
  if (rx.digest.onHeader(offset)) return held;
  const sink = rx.sink;
  // a sink that came with bytes of its own is emptied too, whatever the digest knew of them
  if ((held > 0 || (sink?.held?.bytes ?? 0) > 0) && sink) {
    // the bytes already in the sink are of no use now; later writes queue behind the emptying
    const restart = sink.restart
      ? () => (sink.restart as () => Promise<void>)()
      : () => Promise.reject(new Error('This download cannot start over in place.'));
    const turn = rx.writeChain.then(restart);
    rx.writeChain = turn.catch((err) => {
      console.error('Could not start the download over:', err);
      rx.aborted = true;
      failReceive(rx, rx.conn, 'sink-write-failed');
    });
  }
  return 0;
}

/**
 * The digest of what `sink` saved, when it keeps one, read in turn with the
 * writes queued before it so that it covers every byte counted so far.
 */
export function sinkDigest(rx: Receive, sink: DownloadSink): SinkDigest | null {
  const digestOf = sink.sha256;
  if (!digestOf) return null;
  return () => inTurn(rx, () => digestOf.call(sink));
}

/** The verdict on a download's digest: only a sender that sent one can fail it. */
async function verify(rx: Receive, end: EndFrame | undefined): Promise<VerifyOutcome> {
  return rx.digest ? rx.digest.finish(endDigest(end)) : 'unverified';
}

/**
 * Ends a receive early and paints its row failed, once, with the message for
 * `reason`. Zip entries leave their row to the batch, which paints the folder.
 */
export function failReceive(rx: Receive, conn: FileConn | null, reason: TransferFailure): void {
  // no start time: a failed row shows the percent reached, never the warm-up text
  const label =
    reason === 'incomplete' || reason === 'connection-closed'
      ? formatProgressLabel(percentOf(rx), 0, { size: rx.file.size, transferred: rx.transferred })
      : '';
  endEarly(rx, conn, reason, failedLook(failureText(reason), { label, marked: true }));
}

/**
 * Ends a receive early: abort frame, close, sink aborted after pending writes,
 * peer destroyed; the row reads `look` (none: whoever ended it shows it).
 */
export function terminateReceive(
  rx: Receive,
  conn: FileConn | null,
  reason?: string,
  look: RowLook | null = null,
): void {
  if (rx.state.kind === 'finishing') return;
  endEarly(rx, conn, reason, look);
}

function endEarly(
  rx: Receive,
  conn: FileConn | null,
  reason: string | undefined,
  look: RowLook | null,
): void {
  const code = reason || rx.abortReason || 'error';
  rx.abortReason = code;
  moveTo(rx, { kind: 'failed', reason: isTransferFailure(code) ? code : 'error' }, look);
  const bytes = rx.transferred;
  const sink = rx.sink;
  const stream = rx.zip ? rx.entry : null;
  const peer = rx.zip ? null : rx.peer;
  // state first: the close below re-enters through the connection's close event
  rx.sink = null;
  if (stream) rx.entry = null;
  if (peer) rx.peer = null;
  if (rx.conn === conn) rx.conn = null;
  rx.running = false;

  void rx.file.net.icePath(conn).then(
    (icePath) => rx.reportUsage('aborted', { reason: code, bytes_received: bytes, ice_path: icePath }),
    () => rx.reportUsage('aborted', { reason: code, bytes_received: bytes, ice_path: 'unknown' }),
  );
  if (conn) {
    sendText(conn, { type: 'abort', reason: code });
    closeQuietly(conn);
  }
  if (sink) rx.writeChain = rx.writeChain.then(() => sink.abort(code)).catch(() => {});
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
function suspendReceive(rx: Receive, conn: FileConn): boolean {
  if (!rx.sink || !rx.digest) return false;
  const peer = rx.peer;
  rx.conn = null;
  rx.peer = null;
  if (!rx.file.room?._resumeReceive?.(rx.file)) {
    rx.conn = conn;
    rx.peer = peer;
    return false;
  }
  closeQuietly(conn);
  destroyQuietly(peer);
  return true;
}

/** The receiving side of a file connection's close. */
export function receiveClosed(rx: Receive, conn: FileConn): void {
  if (rx.conn !== conn && !rx.zip) return;
  const headerSeen = rx.usageStartedAt !== null || rx.zip;
  if (rx.running && headerSeen && !rx.zip && !rx.aborted && rx.transferred < rx.file.size) {
    // resume: the room may ask again from here; the sink and the digest stay
    if (rx.file.room?._resumeReceive && suspendReceive(rx, conn)) return;
  }
  if (rx.running && rx.zip && rx.entry && !rx.aborted && rx.transferred < rx.file.size) {
    // a zip entry resumes into the same archive entry: the batch asks the owner again
    if (rx.digest && rx.file.room?._resumeZipEntry?.(rx.file)) {
      if (rx.conn === conn) rx.conn = null;
      return;
    }
  }
  if (rx.running && (rx.transferred < rx.file.size || !headerSeen)) {
    if (rx.aborted) terminateReceive(rx, conn, rx.abortReason ?? 'user-aborted');
    else failReceive(rx, conn, 'connection-closed');
  } else if (rx.running && (rx.sink || rx.zip)) {
    void onEnd(rx, conn);
  } else if (rx.zip && rx.entry) {
    try {
      rx.entry.error(new Error('connection-closed'));
    } catch {
      // already failed
    }
    rx.entry = null;
    if (!rx.zip) destroyQuietly(rx.peer);
    rx.running = false;
  }
}
