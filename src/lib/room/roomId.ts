/** Room IDs and the share links built from them. */

/** The shape of every generated room ID: abc-defg-hij. */
export const EPHEMERAL_ROOM_RE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * A source of random bytes. The platform's `crypto` fits; lib code cannot reach
 * the platform, so callers pass it (`generateRoomID(platform.crypto)`).
 */
export interface ByteSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

/**
 * Ten random letters written abc-defg-hij. A plain modulo: a..v come out with
 * probability 10/256 and w..z with 9/256, which is fine for a short-lived name.
 */
export function generateRoomID(rng: ByteSource): string {
  const bytes = new Uint8Array(10);
  rng.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += LETTERS[b % 26];
  return `${s.slice(0, 3)}-${s.slice(3, 7)}-${s.slice(7, 10)}`;
}

/** "/" and the room ID in lower case. */
export function sharePathForRoom(roomId?: string | null): string {
  return `/${String(roomId ?? '').toLowerCase()}`;
}

/** The link guests open: the origin (one trailing "/" dropped) and the share path. */
export function shareUrlForRoom(roomId?: string | null, origin = ''): string {
  const base = origin.endsWith('/') ? origin.slice(0, -1) : origin;
  return `${base}${sharePathForRoom(roomId)}`;
}
