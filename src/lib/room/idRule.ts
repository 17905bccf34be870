/**
 * Validation of ids and texts that arrive from the network. Every id becomes
 * part of element ids and table keys, so anything outside this rule is dropped.
 */

/** Signaling ids, member ids, file ids and owner ids. */
export const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Text limits, counted in UTF-16 code units. */
export const DISPLAY_NAME_MAX = 200;
export const FILE_NAME_MAX = 1024;
export const REASON_MAX = 64;

export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && ID_RE.test(value);
}

/** The first `max` code units of a text; anything that is not text becomes "". */
export function cutText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.length > max ? value.slice(0, max) : value;
}

export function cleanDisplayName(value: unknown): string {
  return cutText(value, DISPLAY_NAME_MAX);
}

export function cleanFileName(value: unknown): string {
  return cutText(value, FILE_NAME_MAX);
}

export function cleanReason(value: unknown): string {
  return cutText(value, REASON_MAX);
}
