/**
 * Share-relative paths: "/"-separated, never absolute, no "." or ".."
 * segments, no control characters, at most MAX_PATH_LEN code units. Every
 * path that is stored, sent, shown or received goes through these rules.
 */

export const MAX_PATH_LEN = 4096;

const FINGERPRINT_MIN_KEEP = 64;
// biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

function asText(s: unknown): string {
  return s == null ? '' : String(s);
}

/** True for "/x", "//server/share", "C:/x" and their backslash forms. */
export function isAbsolutePath(s: unknown): boolean {
  const t = asText(s).replace(/\\/g, '/').trim();
  if (!t) return false;
  return t.startsWith('/') || /^[A-Za-z]:\//.test(t);
}

/** 32-bit FNV-1a over UTF-16 code units, in base 36. */
export function pathFingerprint(s: unknown): string {
  const t = asText(s);
  let h = 0x811c9dc5;
  for (let i = 0; i < t.length; i++) {
    h ^= t.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h >>> 0).toString(36);
}

/** The last non-empty segment, or "". Does not sanitise. */
export function pathBasename(relPath: unknown): string {
  const parts = asText(relPath)
    .replace(/\\/g, '/')
    .split('/')
    .filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

/** The sanitised relative path, or "" when the input cannot be used. */
export function sanitizeRelPath(raw: unknown): string {
  const t = asText(raw).replace(/\\/g, '/').replace(CONTROL_CHARS, '').trim();
  if (!t || isAbsolutePath(t)) return '';
  const segments = t
    .replace(/^\.\/+/, '')
    .split('/')
    .filter((seg) => seg !== '' && seg !== '.');
  if (segments.length === 0 || segments.includes('..')) return '';
  // Drive-relative (C:dir) and scheme-like (http:x) first segments.
  if (segments[0]!.includes(':')) return '';
  const joined = segments.join('/');
  if (joined.length <= MAX_PATH_LEN) return joined;
  // Keep long paths distinct: two that share their head still differ by the fingerprint.
  const fp = pathFingerprint(joined);
  const keep = Math.max(FINGERPRINT_MIN_KEEP, MAX_PATH_LEN - fp.length - 1);
  return `${joined.slice(0, keep)}~${fp}`;
}

/** One safe segment for a file or folder name; "folder" when nothing usable is left. */
export function safeEntryName(name: unknown): string {
  return sanitizeRelPath(pathBasename(name)) || 'folder';
}
