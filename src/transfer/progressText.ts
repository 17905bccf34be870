/** The one way every progress line is written: percent, rate and time left. */
import { text } from '../i18n';
import { platform } from '../platform';

const SPEED_UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'] as const;

export const SPEED_WARMUP_MS = 1200;
export const SPEED_WARMUP_BYTES = 512 * 1024;
const SMALL_FILE_BYTES = 256 * 1024;
const SMALL_WARMUP_MS = 400;
const SMALL_WARMUP_MIN_BYTES = 32 * 1024;
const SMALL_WARMUP_SHARE = 0.35;
/** An average over less time than this is too noisy to use. */
const MIN_AVERAGE_SECONDS = 0.6;

export function formatSpeed(bps: unknown): string {
  if (typeof bps !== 'number' || !Number.isFinite(bps) || bps <= 0) return '';
  let v = bps;
  let unit = 0;
  while (v >= 1024 && unit < SPEED_UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const shown = v >= 100 || unit === 0 ? String(Math.round(v)) : (Math.round(v * 10) / 10).toFixed(1);
  return `${shown} ${SPEED_UNITS[unit]}`;
}

export function formatEta(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 90) return `~${Math.max(1, Math.ceil(seconds))}s`;
  if (seconds < 3600) return `~${Math.ceil(seconds / 60)}m`;
  let h = Math.floor(seconds / 3600);
  let m = Math.round((seconds - h * 3600) / 60);
  // 1 h 59 m 40 s rounds to 60 minutes: carry it, never show "~1h 60m".
  if (m === 60) {
    h += 1;
    m = 0;
  }
  return m === 0 ? `~${h}h` : `~${h}h ${m}m`;
}

export interface ProgressLabelOptions {
  size?: number;
  transferred?: number;
  /** Monotonic ms when the transfer started; 0 or absent for none. */
  startedAt?: number;
  warmupText?: string;
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * "{pct}% · {rate} · {time left}", or the warm-up text while a fresh
 * connection ramps up and its first samples would mislead.
 */
export function formatProgressLabel(
  percent: unknown,
  bps: unknown,
  options: ProgressLabelOptions = {},
): string {
  const raw = Math.floor(Number(percent));
  const pct = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const size = finite(options.size) ?? 0;
  const start = finite(options.startedAt) ?? 0;
  const elapsed = start > 0 ? Math.max(0, (platform.now() - start) / 1000) : 0;
  const transferred = finite(options.transferred) ?? (size > 0 ? (size * pct) / 100 : 0);

  const small = size > 0 && size < SMALL_FILE_BYTES;
  const windowMs = small ? SMALL_WARMUP_MS : SPEED_WARMUP_MS;
  const windowBytes = small
    ? Math.min(SPEED_WARMUP_BYTES, Math.max(SMALL_WARMUP_MIN_BYTES, SMALL_WARMUP_SHARE * size))
    : SPEED_WARMUP_BYTES;
  if (pct < 100 && start > 0 && elapsed * 1000 < windowMs && transferred < windowBytes) {
    return options.warmupText ?? text('checkingConnection');
  }

  const reported = finite(typeof bps === 'number' ? bps : Number(bps)) ?? 0;
  const average = elapsed >= MIN_AVERAGE_SECONDS && transferred > 0 ? transferred / elapsed : 0;
  const rate = Math.max(reported, average);
  const remaining = size > 0 ? Math.max(0, size - transferred) : 0;
  const eta = rate > 0 && remaining > 0 && pct < 100 ? formatEta(remaining / rate) : '';
  const speed = rate > 0 ? formatSpeed(rate) : formatSpeed(reported);
  return [`${pct}%`, speed, eta].filter((part) => part !== '').join(' · ');
}
