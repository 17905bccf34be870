/**
 * Fire-and-forget usage events. Nothing here waits on the network or throws:
 * the room never depends on these calls.
 */
import { type FetchAnswer, platform } from '../platform';
import { statsUrl } from './endpoint';
import { raiseStatsUpdated } from './statsEvents';
import { statsSource } from './statsSource';

export const USAGE_PATH = '/api/usage';
export const STATS_PATH = '/api/stats';

const MAX_FILE_ENTRIES = 100;
const MAX_COUNT = 1000;
const FILE_NAME_CUT = 256;
const REASON_CUT = 64;
const ICE_PATH_CUT = 16;
const ROOM_RE = /^[A-Za-z0-9._-]{2,64}$/;

export type UsagePayload = Record<string, unknown>;

export interface UsageFileEntry {
  name: string;
  size?: number;
}

export interface UsageFile {
  name?: unknown;
  path?: unknown;
  size?: unknown;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function wholeNonNegative(v: unknown): number | undefined {
  const n = finite(v);
  return n === undefined ? undefined : Math.max(0, Math.floor(n));
}

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function normalizeUsageFile(file: UsageFile | null | undefined): UsageFileEntry {
  const name = nonEmptyText(file?.name) || nonEmptyText(file?.path) || 'unnamed';
  const entry: UsageFileEntry = { name: name.slice(0, FILE_NAME_CUT) };
  const size = wholeNonNegative(file?.size);
  if (size !== undefined) entry.size = size;
  return entry;
}

export function normalizeUsageFiles(files: unknown): UsageFileEntry[] {
  return Array.isArray(files) ? files.map((f) => normalizeUsageFile(f as UsageFile)) : [];
}

function sumSizes(entries: readonly UsageFileEntry[]): number {
  let total = 0;
  for (const e of entries) total += e.size ?? 0;
  return total;
}

/** Leaves out fields whose value is absent, so none is sent as null. */
function withoutAbsent(fields: UsagePayload): UsagePayload {
  const out: UsagePayload = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

function postJson(path: string, body: unknown, keepalive: boolean): Promise<FetchAnswer> {
  return platform.fetch(statsUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    keepalive,
  });
}

/**
 * Sends one usage event. A keep-alive POST is our beacon: the page never
 * waits on it and it outlives a closing window.
 */
export function reportUsage(payload: UsagePayload = {}): void {
  try {
    const event = withoutAbsent({ channel: 'p2p', source: statsSource(), ...payload });
    postJson(USAGE_PATH, event, true).catch(() => {});
  } catch {
    // never fail the caller
  }
}

export function reportRoomOpened(roomId: unknown): void {
  try {
    const room = typeof roomId === 'string' ? roomId.trim() : '';
    if (!ROOM_RE.test(room)) return;
    reportUsage({ event: 'room_opened', room });
  } catch {
    // never fail the caller
  }
}

/**
 * Reports files added to a room and updates the service-wide counter. The
 * promise always resolves: the reply, or null when nothing usable came back.
 */
export async function reportFilesShared(
  count: unknown = 1,
  source: string = statsSource(),
  files?: unknown,
  roomOverride?: string,
): Promise<unknown> {
  const raw = Math.floor(Number(count));
  const n = Number.isFinite(raw) ? Math.min(MAX_COUNT, Math.max(0, raw)) : 0;
  if (n < 1) return null;
  try {
    const entries = normalizeUsageFiles(files);
    const bytes = sumSizes(entries);
    reportUsage({
      source,
      event: 'share',
      count: n,
      bytes: bytes > 0 ? bytes : undefined,
      files: entries.slice(0, MAX_FILE_ENTRIES),
      room: roomOverride,
    });
  } catch {
    // the counter update below still goes
  }
  try {
    const res = await postJson(
      STATS_PATH,
      withoutAbsent({ action: 'file_shared', source, count: n, room: roomOverride }),
      false,
    );
    if (!res.ok) return null;
    const reply: unknown = await res.json();
    const stats =
      reply !== null && typeof reply === 'object' ? (reply as { stats?: unknown }).stats : undefined;
    if (stats !== null && typeof stats === 'object') raiseStatsUpdated(stats);
    return reply;
  } catch (err) {
    console.warn('stats report failed:', err);
    return null;
  }
}

export interface DownloadExtra {
  files?: unknown;
  bytes?: unknown;
  download_mode?: unknown;
  count?: unknown;
  reason?: unknown;
  ice_path?: unknown;
  bytes_received?: unknown;
  duration_ms?: unknown;
  bps?: unknown;
}

/** Reports the end of a download on the receiving side. */
export function reportDownload(
  status: string,
  file?: UsageFile | null,
  extra: DownloadExtra = {},
  roomOverride?: string,
): void {
  try {
    if (status === 'started') return;
    const x = extra ?? {};
    const list = Array.isArray(x.files)
      ? normalizeUsageFiles(x.files).slice(0, MAX_FILE_ENTRIES)
      : file
        ? [normalizeUsageFile(file)]
        : undefined;
    const bytes = wholeNonNegative(x.bytes) ?? (list ? sumSizes(list) : 0);
    reportUsage({
      event: status === 'aborted' ? 'download_aborted' : 'download_completed',
      bytes: bytes > 0 ? bytes : undefined,
      download_mode: x.download_mode === 'batch' ? 'batch' : 'single',
      count: wholeNonNegative(x.count) ?? list?.length ?? 0,
      files: list,
      reason: x.reason == null ? undefined : String(x.reason).slice(0, REASON_CUT),
      ice_path: x.ice_path == null ? undefined : String(x.ice_path).slice(0, ICE_PATH_CUT),
      bytes_received: wholeNonNegative(x.bytes_received),
      duration_ms: wholeNonNegative(x.duration_ms),
      bps: wholeNonNegative(x.bps),
      room: roomOverride,
    });
  } catch {
    // never fail the caller
  }
}
