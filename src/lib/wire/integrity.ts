/**
 * The resume and verify fields of the file-connection wire. All of them are
 * optional: a peer that does not know them leaves them out or ignores them,
 * and the transfer then runs exactly as it did before they existed.
 *
 * - download request: `offset` (bytes the receiver already holds) and
 *   `prefix_sha256` (SHA-256 of those bytes, so the sender can tell whether
 *   they still belong to its file);
 * - header: `offset`, where the sender starts (0 when it starts over);
 * - end: `sha256`, the digest of the whole file, also on a resumed send;
 * - progress: `verified`, true once the receiver found its digest equal.
 */

const SHA256_HEX_RE = /^[0-9a-f]{64}$/;

/** A lower-case hex SHA-256 digest, or null for anything else. */
export function parseSha256Hex(value: unknown): string | null {
  return typeof value === 'string' && SHA256_HEX_RE.test(value) ? value : null;
}

/** A whole byte count in [0, limit], or null. */
function byteCount(value: unknown, limit: number): number | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) return null;
  return value <= limit ? value : null;
}

/** What a receiver asks to skip: both fields must be sound, else the request is a plain one. */
export interface ResumeAsk {
  offset: number;
  prefixSha256: string;
}

/**
 * The resume part of a download request against the sender's own `size`.
 * An offset of 0, past the end, not whole, or without a digest asks for
 * nothing: the sender starts at 0.
 */
export function readResumeAsk(request: unknown, size: number): ResumeAsk | null {
  if (request === null || typeof request !== 'object') return null;
  const r = request as { offset?: unknown; prefix_sha256?: unknown };
  const offset = byteCount(r.offset, Number.isFinite(size) && size >= 0 ? size : 0);
  const prefixSha256 = parseSha256Hex(r.prefix_sha256);
  if (offset === null || offset === 0 || prefixSha256 === null) return null;
  return { offset, prefixSha256 };
}

/** The fields a receiver adds to its download request to resume. */
export function resumeRequestFields(ask: ResumeAsk | null): { offset?: number; prefix_sha256?: string } {
  return ask && ask.offset > 0 ? { offset: ask.offset, prefix_sha256: ask.prefixSha256 } : {};
}

/**
 * Where a header says the sender starts: a number for a sender that knows
 * the field, null for one that does not (it always starts at 0). An offset
 * that is not one the receiver can use (not whole, past the declared size)
 * reads as a start over.
 */
export function headerOffset(header: unknown, size: number): number | null {
  if (header === null || typeof header !== 'object') return null;
  const raw = (header as { offset?: unknown }).offset;
  if (raw === undefined) return null;
  return byteCount(raw, Number.isFinite(size) && size >= 0 ? size : 0) ?? 0;
}

/** The sender's digest in an end frame, or null when it sent none (or a malformed one). */
export function endDigest(end: unknown): string | null {
  if (end === null || typeof end !== 'object') return null;
  return parseSha256Hex((end as { sha256?: unknown }).sha256);
}

/** True when a progress frame says the receiver verified the file. */
export function progressVerified(frame: unknown): boolean {
  return frame !== null && typeof frame === 'object' && (frame as { verified?: unknown }).verified === true;
}

export type VerifyOutcome = 'verified' | 'damaged' | 'unverified';

/** Compares the sender's digest (if it sent one) with what the receiver computed. */
export function compareDigests(sent: string | null, computed: string | null): VerifyOutcome {
  if (sent === null || computed === null) return 'unverified';
  return sent === computed ? 'verified' : 'damaged';
}
