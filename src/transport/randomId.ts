import { platform } from '../platform';

/** `prefix` followed by 16 lower-case hex digits from the secure random source. */
export function randomId(prefix = ''): string {
  const bytes = platform.crypto.getRandomValues(new Uint8Array(8));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return prefix + hex;
}
