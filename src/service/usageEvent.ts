/**
 * Checks a usage event (and a counter report) from the network and keeps only
 * the fields the clients are known to send, within their limits.
 */
import { isObject } from '../lib/values';

export const USAGE_EVENTS: ReadonlySet<string> = new Set([
  'room_opened',
  'share',
  'download_completed',
  'download_aborted',
]);
/**
 * Two to 64 characters. Both checks below use it, so events and counter reports accept the same
 * room names.
 */
const ROOM_RE = /^[A-Za-z0-9._-]{2,64}$/;
const MAX_FILES = 100;
/**
 * Values under these keys are rounded down to whole numbers before they are kept.
 */
const NUMBER_FIELDS = ['count', 'bytes', 'bytes_received', 'duration_ms', 'bps'] as const;
/** Text fields and their largest length. */
const TEXT_FIELDS = new Map<string, number>([
  ['channel', 16],
  ['source', 32],
  ['reason', 64],
  ['ice_path', 16],
]);
/**
 * Largest count a single report may add; 1000 passes and 1001 is refused.
 */
const MAX_COUNTER_STEP = 1000;

export type Checked<T> = { ok: true; value: T } | { ok: false };

/**
 * Refuses NaN, infinities and negative numbers. Fractions pass, and the callers floor them.
 */
function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/**
 * Builds a new object from the known keys. An unknown key is dropped silently, but a known key
 * with a bad value refuses the whole event, so a result is never half checked.
 */
export function checkUsageEvent(body: unknown): Checked<Record<string, unknown>> {
  const bad = { ok: false } as const;
  if (!isObject(body)) return bad;
  const { event } = body;
  if (typeof event !== 'string' || !USAGE_EVENTS.has(event)) return bad;
  const out: Record<string, unknown> = { event };
  for (const [key, max] of TEXT_FIELDS) {
    const v = body[key];
    // Only a missing field is skipped; null counts as present and fails the type test below.
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.length > max) return bad;
    out[key] = v;
  }
  if (body.room !== undefined) {
    if (typeof body.room !== 'string' || !ROOM_RE.test(body.room)) return bad;
    out.room = body.room;
  }
  for (const key of NUMBER_FIELDS) {
    const v = body[key];
    if (v === undefined) continue;
    if (!isCount(v)) return bad;
    // 1500.7 is kept as 1500.
    out[key] = Math.floor(v);
  }
  if (body.download_mode !== undefined) {
    if (body.download_mode !== 'single' && body.download_mode !== 'batch') return bad;
    out.download_mode = body.download_mode;
  }
  if (body.files !== undefined) {
    if (!Array.isArray(body.files) || body.files.length > MAX_FILES) return bad;
    const files: Array<{ name: string; size?: number }> = [];
    // Each entry is rebuilt from name and size alone, so other properties do not get through. One
    // bad entry refuses the whole event.
    for (const f of body.files as unknown[]) {
      if (!isObject(f) || typeof f.name !== 'string' || f.name.length > 256) return bad;
      if (f.size !== undefined && !isCount(f.size)) return bad;
      files.push(f.size === undefined ? { name: f.name } : { name: f.name, size: Math.floor(f.size) });
    }
    out.files = files;
  }
  return { ok: true, value: out };
}

export interface CounterReport {
  count: number;
  source: string | null;
  room: string | null;
}

/**
 * Stricter than the event check on numbers: count must be a whole number from 1 to the step limit,
 * so 2.5 is refused here instead of being floored.
 */
export function checkCounterReport(body: unknown): Checked<CounterReport> {
  const bad = { ok: false } as const;
  if (!isObject(body) || body.action !== 'file_shared') return bad;
  const { count, source, room } = body;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_COUNTER_STEP)
    return bad;
  if (source !== undefined && (typeof source !== 'string' || source.length > 32)) return bad;
  if (room !== undefined && (typeof room !== 'string' || !ROOM_RE.test(room))) return bad;
  // Absent fields become null, so the result has the same three keys whatever the report left out.
  return { ok: true, value: { count, source: source ?? null, room: room ?? null } };
}
