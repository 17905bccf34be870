/**
 * Catalog ids made locally, one per added file: a random UUID where the
 * platform has one, else "f-{time in base 36}-{up to 8 random base-36 chars}".
 * Both forms satisfy the id rule.
 */

export interface FileIdSource {
  /** The platform's `crypto.randomUUID`, when offered. */
  randomUUID?: (() => string) | undefined;
  /** Wall-clock milliseconds, for the fallback form. */
  nowMs: number;
  /** A number in [0, 1), for the fallback form. */
  random: () => number;
}

export function newFileId(src: FileIdSource): string {
  if (typeof src.randomUUID === 'function') {
    try {
      const id = src.randomUUID();
      if (typeof id === 'string' && id.length === 36) return id;
    } catch {
      // fall through to the local form
    }
  }
  const time = Math.max(0, Math.floor(src.nowMs)).toString(36);
  const rand = src
    .random()
    .toString(36)
    .slice(2, 10)
    .replace(/[^0-9a-z]/g, '');
  return `f-${time}-${rand}`;
}
