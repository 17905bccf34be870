/**
 * Resume and verify for one transfer, apart from the send and receive code
 * that calls it: the sender's running digest (with the check of the bytes a
 * resuming receiver says it holds) and the receiver's digest of what it saved.
 */
import { compareDigests, type ResumeAsk, type VerifyOutcome } from '../lib/wire';
import { platform, type Sha256Hasher } from '../platform';
import type { ContentSource } from './ContentSource';

let verification = true;

/** Whether transfers hash what they carry (the benchmark measures both ways). */
export function verificationOn(): boolean {
  return verification;
}

/**
 * Turns hashing off or on for sends and for receives that start afterwards;
 * a sender without it also answers no resume, like a peer that predates both.
 * Returns the previous setting.
 */
export function setVerification(on: boolean): boolean {
  const before = verification;
  verification = on;
  return before;
}

/** Reads of the prefix a sender hashes before it answers a resume. */
export const PREFIX_READ = 1024 * 1024;

export interface SendStart {
  /** Where the byte frames begin. */
  offset: number;
  /** Covers [0, offset) already; the send loop feeds it the rest. */
  hasher: Sha256Hasher;
}

/**
 * Where a send starts for `ask`: at the receiver's offset when the first
 * `offset` bytes of the content still hash to the receiver's digest, else at
 * 0 (the receiver then starts over). The whole-file digest needs the prefix
 * hashed either way.
 */
export async function sendStart(
  source: ContentSource | null,
  ask: ResumeAsk | null,
  shouldStop: () => boolean = () => false,
): Promise<SendStart> {
  const fresh = platform.sha256();
  if (!ask || !source || ask.offset > source.size) return { offset: 0, hasher: fresh };
  const hasher = platform.sha256();
  for (let at = 0; at < ask.offset; ) {
    if (shouldStop()) return { offset: 0, hasher: fresh };
    let bytes: Uint8Array;
    try {
      bytes = await source.read(at, Math.min(ask.offset, at + PREFIX_READ));
    } catch (err) {
      console.warn('Could not read the held part to resume; starting over:', err);
      return { offset: 0, hasher: fresh };
    }
    if (bytes.byteLength === 0) return { offset: 0, hasher: fresh };
    hasher.update(bytes);
    at += bytes.byteLength;
  }
  if ((await hasher.clone().digestHex()) !== ask.prefixSha256) {
    console.warn('The receiver holds bytes of another file; starting over');
    return { offset: 0, hasher: fresh };
  }
  return { offset: ask.offset, hasher };
}

/** What a receiver held before this download began (a part file on disk). */
export interface HeldBytes {
  bytes: number;
  /** Covers exactly those bytes. */
  hasher: Sha256Hasher;
}

/**
 * The digest a sink keeps of what it saved, taken in turn with the writes
 * queued before it: every byte handed to the sink so far, held ones included.
 */
export type SinkDigest = () => Promise<string>;

/**
 * The receiver's digest of one download, across resumes. Over a sink that
 * hashes what it saves, that digest is the one checked, and the bytes are
 * not hashed twice.
 */
export class ReceiveDigest {
  private _hasher: Sha256Hasher;
  /** Bytes the digest covers. */
  private _covered: number;
  /** The offset asked for in the request now out; 0 for a plain request. */
  private _asked = 0;
  /** The header of this transfer came from a sender that knows the fields. */
  senderKnows = false;
  outcome: VerifyOutcome | null = null;
  /** The last header refused the offset asked for: what was held was dropped. */
  startedOver = false;
  /** The digest both sides agreed on, once verified. */
  sha256: string | null = null;

  private readonly _on = verification;
  private _finishing: Promise<VerifyOutcome> | null = null;

  constructor(
    held: HeldBytes | null = null,
    private readonly _fromSink: SinkDigest | null = null,
  ) {
    this._hasher = held?.hasher ?? platform.sha256();
    this._covered = held?.bytes ?? 0;
  }

  get covered(): number {
    return this._covered;
  }

  /**
   * The resume fields for a new request: what is held, with its digest; null
   * when nothing is. The next header is judged against this ask.
   */
  async ask(): Promise<ResumeAsk | null> {
    const offset = this._on ? this._covered : 0;
    this._asked = offset;
    if (offset === 0) return null;
    try {
      return { offset, prefixSha256: await this._digestHex() };
    } catch (err) {
      // the sink could not say what it holds: ask for all of it, which empties the sink
      console.warn('Could not read back the digest of the bytes held:', (err as Error)?.message ?? err);
      this._asked = 0;
      return null;
    }
  }

  /**
   * The header's offset (null from a sender that does not know the field).
   * True when the sender continues where we are; false when it starts at 0
   * and what we hold must be dropped.
   */
  onHeader(offset: number | null): boolean {
    this.senderKnows = offset !== null;
    this._finishing = null;
    this.outcome = null;
    this.sha256 = null;
    const resumes = this._asked > 0 && offset === this._asked && offset === this._covered;
    this.startedOver = this._asked > 0 && !resumes;
    if (!resumes) {
      this._hasher = platform.sha256();
      this._covered = 0;
    }
    this._asked = 0;
    return resumes;
  }

  update(bytes: Uint8Array): void {
    if (this._on && !this._fromSink) this._hasher.update(bytes);
    this._covered += bytes.byteLength;
  }

  /**
   * Ends the digest against the sender's (null when it sent none). Rejects
   * only when a sink that hashes what it saves could not finish its writes.
   */
  finish(sent: string | null): Promise<VerifyOutcome> {
    // an end frame and a close can both end one receive: one verdict for both
    this._finishing ??= (async () => {
      const mine = sent === null || !this._on ? null : await this._digestHex();
      this.outcome = compareDigests(sent, mine);
      this.sha256 = this.outcome === 'verified' ? sent : null;
      return this.outcome;
    })();
    return this._finishing;
  }

  private _digestHex(): Promise<string> {
    return this._fromSink ? this._fromSink() : this._hasher.clone().digestHex();
  }
}
