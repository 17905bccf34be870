/**
 * One receive of a catalog entry, from the sink's opening (or the zip entry
 * being asked for) to its end: the connection, where the bytes go, what has
 * arrived, the reports back to the sender, the digest and the usage event.
 * A new download is a new `Receive`; a silent repeat or a resume keeps it.
 */
import type { DownloadSink } from '../sinks';
import type { ReceiveDigest } from './integrity';
import type { FileIdentity, UsageExtra, ZipEntryStream } from './parts';
import type { FileConn, FilePeer, TransferNet } from './ports';
import type { ReceiveState } from './receiveState';
import { reportUsage } from './usage';

/** What a receive reads of its catalog entry. */
export interface ReceiveOwner extends FileIdentity {
  readonly net: TransferNet;
}

/**
 * Where the bytes of a receive go: a single download's sink, or one entry of
 * a zip batch, which shares the batch's peer and connection.
 */
export type ReceiveTarget =
  | { kind: 'sink'; sink: DownloadSink | null }
  | { kind: 'zip-entry'; stream: ZipEntryStream; peer: FilePeer | null; conn: FileConn | null };

export class Receive {
  state: ReceiveState = { kind: 'opening' };
  /** Still under way (not ended one way or the other). */
  running = true;
  aborted = false;
  abortReason: string | null = null;
  peer: FilePeer | null = null;
  conn: FileConn | null = null;
  transferred = 0;
  sink: DownloadSink | null = null;
  /** A zip entry's stream into the archive writer, until the entry ends. */
  entry: ZipEntryStream | null = null;
  /** An entry of a zip batch: the batch owns the peer and the usage event. */
  zip = false;
  writeChain: Promise<void> = Promise.resolve();
  /** Set while a byte frame has to be read out first; later frames queue behind it. */
  frameChain: Promise<void> | null = null;
  /** When the header arrived; null before it (or before the answer of a resume). */
  usageStartedAt: number | null = null;
  usageReported: 'completed' | 'aborted' | null = null;
  speedBps = 0;
  speedAt = 0;
  speedBytes = 0;
  lastReportAt = 0;
  lastReportOffset = 0;
  reported = false;
  /** The receiver's digest of this download, across resumes. */
  digest: ReceiveDigest | null = null;
  /** A zip entry's request now out asks to continue (its next header must continue it). */
  digestResuming = false;

  constructor(
    readonly file: ReceiveOwner,
    target: ReceiveTarget,
  ) {
    if (target.kind === 'sink') {
      this.sink = target.sink;
    } else {
      this.zip = true;
      this.entry = target.stream;
      this.peer = target.peer;
      this.conn = target.conn;
    }
  }

  /** A per-transfer peer was registered without a download behind it (tools, tests). */
  static idle(file: ReceiveOwner): Receive {
    const r = new Receive(file, { kind: 'sink', sink: null });
    r.running = false;
    r.state = { kind: 'idle' };
    return r;
  }

  /** The receive's one usage event; zip entries are covered by their batch's. */
  reportUsage(status: 'started' | 'completed' | 'aborted', extra: UsageExtra = {}): void {
    reportUsage(this, status, extra);
  }

  /**
   * A silent repeat of the request: a new per-transfer peer and request, the
   * same sink and digest, and nothing counted as started.
   */
  newAttempt(): FilePeer | null {
    const peer = this.peer;
    this.aborted = false;
    this.abortReason = null;
    this.usageStartedAt = null;
    this.usageReported = null;
    this.conn = null;
    this.peer = null;
    return this.zip ? null : peer;
  }

  /** The batch ended: this entry lets go of the batch's stream, peer and connection. */
  leaveBatch(batchPeer: FilePeer | null): void {
    // an entry's own abort report may still wait for its path lookup: the batch's event stands for it
    if (this.zip) this.usageReported ??= 'aborted';
    this.zip = false;
    this.entry = null;
    this.sink = null;
    this.running = false;
    if (this.peer && this.peer === batchPeer) this.peer = null;
    this.conn = null;
  }
}
