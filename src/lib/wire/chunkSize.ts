/** Chunk sizes for file connections: as large as the SCTP transport allows, capped at 1 MiB. */

export const CHUNK_HARD_MAX = 1024 * 1024;
export const CHUNK_FALLBACK = 16 * 1024;
/** The ladder a refused chunk steps down, 1 MiB halving to 16 KiB. */
export const CHUNK_STEPS: readonly number[] = [1048576, 524288, 262144, 131072, 65536, 32768, 16384];

/** Ceiling when the transport advertises nothing. */
const UNADVERTISED_CEILING = 256 * 1024;
/** Kept free below the advertised size for framing. */
const ADVERTISED_MARGIN = 32;

interface SctpLike {
  readonly maxMessageSize?: unknown;
}

/**
 * A peer connection (with `sctp`) or a data connection that holds one as
 * `peerConnection`. Getters on either may throw on a closed connection.
 */
export type MaxMessageSizeSource =
  | { readonly sctp?: SctpLike | null; readonly peerConnection?: { readonly sctp?: SctpLike | null } | null }
  | null
  | undefined;

/** The largest message the connection's SCTP transport advertises, else 0. */
export function advertisedMaxMessageSize(conn: MaxMessageSizeSource): number {
  try {
    const sctp = conn?.sctp ?? conn?.peerConnection?.sctp;
    const size = sctp?.maxMessageSize;
    return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  } catch {
    return 0;
  }
}

/** The largest ladder step under the connection's ceiling. */
export function initialChunkSize(conn: MaxMessageSizeSource): number {
  const advertised = advertisedMaxMessageSize(conn);
  const ceiling =
    advertised > 0
      ? Math.min(CHUNK_HARD_MAX, Math.max(CHUNK_FALLBACK, advertised - ADVERTISED_MARGIN))
      : UNADVERTISED_CEILING;
  return CHUNK_STEPS.find((step) => step <= ceiling) ?? CHUNK_FALLBACK;
}

/** The largest ladder step strictly below `size`, or 0 when none is left. */
export function nextSmallerChunk(size: number): number {
  return CHUNK_STEPS.find((step) => step < size) ?? 0;
}
