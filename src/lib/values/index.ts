/** Small checks on values of unknown shape, as they come from the network or a catch. */

/** A plain object (not null, not an array) whose fields can be read. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The message of anything thrown, for error texts that embed it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isObject(err) && typeof err.message === 'string') return err.message;
  return String(err);
}
