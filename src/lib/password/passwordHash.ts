/**
 * The room password hash a guest sends when joining: SHA-256 of
 * "drovane:v1:{room}:{password}" as 64 lower-case hex digits. Hosts also
 * accept the older form, the digest of the password alone.
 *
 * The digest comes from the caller (`platform.crypto.subtle` on the page) so
 * that this stays free of platform access.
 */

export interface Sha256Source {
  digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

const ROOM_SCOPE_PREFIX = 'drovane:v1:';

function toHex(buf: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(buf)) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function sha256Hex(text: string, subtle: Sha256Source): Promise<string> {
  return toHex(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** What a guest sends for `password` in a room. */
export function roomPasswordHash(roomId: string, password: string, subtle: Sha256Source): Promise<string> {
  return sha256Hex(`${ROOM_SCOPE_PREFIX}${roomId}:${password}`, subtle);
}

/** The older, room-independent form; still accepted by hosts. */
export function legacyPasswordHash(password: string, subtle: Sha256Source): Promise<string> {
  return sha256Hex(password, subtle);
}

/**
 * Compares two texts in time that depends only on their lengths, so a guest
 * cannot find the hash one character at a time.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const n = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/**
 * Whether a guest's `password` value matches the room password in either
 * form. An absent or empty value never matches. Both forms are always
 * computed and compared, so timing says nothing about which one matched.
 */
export async function passwordMatches(
  sent: unknown,
  roomId: string,
  roomPassword: string,
  subtle: Sha256Source,
): Promise<boolean> {
  if (typeof sent !== 'string' || sent === '') return false;
  const [scoped, legacy] = await Promise.all([
    roomPasswordHash(roomId, roomPassword, subtle),
    legacyPasswordHash(roomPassword, subtle),
  ]);
  const a = constantTimeEqual(sent, scoped);
  const b = constantTimeEqual(sent, legacy);
  return a || b;
}
