/**
 * How a zip batch ends, whatever the outcome: the current entry stopped,
 * every entry out of zip mode, the connection and the zip receive peer
 * closed, and the batch's one usage event.
 */
import { platform } from '../../platform';
import type { reportDownload } from '../../stats';
import { closeAfterReceipt, closeQuietly, holdUntilLetGo } from '../../transfer/File';
import type { FileConn, TransferNet } from '../../transfer/ports';
import { sendText } from '../../transfer/receive';
import { type BatchState, batchReceived } from './zipBatchPaint';
import { batchUsage } from './zipPlan';
import type { ZipEntryFile } from './zipPorts';
import { closeZipReceivePeer } from './zipReceivePeer';

/** Releases what the batch held; `roomFiles` are every entry of the room. */
export async function releaseBatch(
  s: BatchState,
  roomFiles: readonly ZipEntryFile[],
  net: TransferNet,
  success: boolean,
): Promise<void> {
  const f = s.file;
  if (f?.in_progress) {
    try {
      f.abort(s.aborted ? 'download-all-cancelled' : 'download-all-failed');
    } catch {
      // ending always completes
    }
  }
  // the path class of the batch's connection, read while it is still open
  const conn = [...s.files].reverse().find((x) => x.receive?.conn)?.receive?.conn ?? s.zipConn;
  try {
    s.icePath = conn ? await net.icePath(conn) : undefined;
  } catch {
    s.icePath = undefined;
  }
  const conns = new Set<FileConn>();
  if (f?.receive) {
    if (f.receive.conn) conns.add(f.receive.conn);
    f.receive.conn = null;
    f.receive.running = false;
  }
  if (s.zipConn) conns.add(s.zipConn);
  s.zipConn = null;
  for (const x of s.files) x.receive?.leaveBatch(s.zipPeer);
  for (const x of roomFiles) if (x.zip) x.receive?.leaveBatch(s.zipPeer);
  s.active = false;
  platform.clearInterval(s.interval);
  s.interval = null;
  const peer = s.zipPeer;
  s.zipPeer = null;
  // the last entry's report is its owner's only news that it arrived: a finished batch says it is
  // done, and the owner closes once it has both
  void holdUntilLetGo(
    (async () => {
      await Promise.all(
        [...conns].map((c) =>
          success && sendText(c, { type: 'done' }) ? closeAfterReceipt(c) : closeQuietly(c),
        ),
      );
      closeZipReceivePeer(peer);
    })(),
  );
}

/** The one usage event of the batch; never fails. */
export function reportBatch(s: BatchState, success: boolean, report: typeof reportDownload): void {
  try {
    const extra = batchUsage(s.files, {
      success,
      cancelled: s.aborted,
      totalSize: s.totalSize,
      received: batchReceived(s),
      durationMs: platform.now() - s.startedAt,
      icePath: s.icePath,
    });
    report(success ? 'completed' : 'aborted', null, extra);
  } catch {
    // reporting never fails a batch
  }
}
