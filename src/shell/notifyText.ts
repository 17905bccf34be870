/** Longest room-empty notification title and body, in UTF-16 code units. */
export const NOTIFY_TITLE_MAX = 120;
export const NOTIFY_BODY_MAX = 500;

/** Text as it stands, cut to `max`; anything that is not text becomes empty text. */
export function clampText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * What the page bridge sends for one argument: primitives become their text, a missing
 * value or anything else (objects, functions) becomes empty text, then the cut applies.
 */
export function bridgeText(value: unknown, max: number): string {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value).slice(0, max);
  }
  return '';
}
