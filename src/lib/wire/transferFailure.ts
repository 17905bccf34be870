/**
 * Why a transfer ended early, as one set of codes. They travel in "abort"
 * frames and usage events, and every ending is decided on the code, never on
 * the wording of an error message.
 */

export const TRANSFER_FAILURES = [
  'user-aborted',
  'removed',
  'host-left',
  'owner-left',
  'connection-closed',
  'connect-timeout',
  'peer-unavailable',
  'init-failed',
  'send-failed',
  'no-header',
  'no-sink',
  'incomplete',
  'size-exceeded',
  'damaged',
  'resume-refused',
  'entry-incomplete',
  'read-failed',
  'sink-write-failed',
  'sink-close-failed',
  'zip-aborted',
  'zip-backpressure-timeout',
  'zip-send-unavailable',
  'download-all-failed',
  'download-all-cancelled',
  'stale-download-reset',
  'missing-file',
  'already-aborted',
  'chunk-after-abort',
  'error',
] as const;

export type TransferFailure = (typeof TRANSFER_FAILURES)[number];

const KNOWN: ReadonlySet<string> = new Set(TRANSFER_FAILURES);

export function isTransferFailure(value: unknown): value is TransferFailure {
  return typeof value === 'string' && KNOWN.has(value);
}

/** A failure that carries its code; thrown where a transfer step gives up. */
export class TransferError extends Error {
  override name = 'TransferError';
  constructor(
    readonly code: TransferFailure,
    message: string = code,
  ) {
    super(message);
  }
}

/**
 * The code of anything a transfer step threw: a `TransferError`'s code, a
 * transport error's `type` where it names one, else "error".
 */
export function failureOf(err: unknown): TransferFailure {
  if (err instanceof TransferError) return err.code;
  if (err !== null && typeof err === 'object') {
    const { code, type } = err as { code?: unknown; type?: unknown };
    if (isTransferFailure(code)) return code;
    if (isTransferFailure(type)) return type;
  }
  return 'error';
}

/** A connection that never came up, as opposed to a transfer that broke once running. */
export function isNoStartFailure(code: TransferFailure): boolean {
  return code === 'connect-timeout' || code === 'peer-unavailable' || code === 'no-header';
}
