/** The service-wide "files shared" total in the page header. */
import { getLocale, onLocaleChange, text } from '../i18n';
import { platform } from '../platform';
import { statsUrl } from './endpoint';
import { STATS_UPDATED_EVENT, statsEventTarget } from './statsEvents';
import { STATS_PATH } from './usage';

export const FILES_SHARED_POLL_MS = 60_000;

/** The current total, or null while unknown; a failed request returns null. */
export async function loadFilesSharedCount(): Promise<number | null> {
  try {
    const res = await platform.fetch(statsUrl(STATS_PATH), { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    const n =
      body !== null && typeof body === 'object' ? (body as { files_shared?: unknown }).files_shared : null;
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  } catch (err) {
    console.warn('Could not load /api/stats:', err);
    return null;
  }
}

export interface TextTarget {
  textContent: string | null;
}

export interface PaintOptions {
  /** Interface language for digit grouping; default the current one. */
  locale?: string;
  /** Text after the number; default `filesSharedOne` for 1, else `filesShared`. Pass "" for the number alone. */
  label?: string;
}

function formatCount(total: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale).format(total);
  } catch {
    return String(total);
  }
}

/** Paints the total ("-" while unknown) as plain text. */
export function paintFilesSharedCount(
  el: TextTarget | null | undefined,
  total: number | null,
  opts: PaintOptions = {},
): void {
  if (!el) return;
  let locale = opts.locale;
  let label = opts.label;
  try {
    locale ??= getLocale();
    label ??= text(total === 1 ? 'filesSharedOne' : 'filesShared');
  } catch {
    locale ??= 'en';
    label ??= '';
  }
  const number = total === null ? '-' : formatCount(total, locale);
  el.textContent = label ? `${number} ${label}` : number;
}

/**
 * Keeps one element current: loads now, every 60 s and when the page becomes
 * visible again, takes totals from `statsUpdated`, and repaints on language
 * changes. Returns the function that stops it all.
 */
export function startFilesSharedCounter(el: TextTarget, opts: Omit<PaintOptions, 'locale'> = {}): () => void {
  let total: number | null = null;
  let stopped = false;
  const paint = () => paintFilesSharedCount(el, total, opts);
  const take = (n: unknown) => {
    if (typeof n === 'number' && Number.isFinite(n)) {
      total = n;
      paint();
    }
  };
  const poll = () => {
    void loadFilesSharedCount().then((n) => {
      if (!stopped && n !== null) take(n);
    });
  };
  const onStats = (ev: Event) => {
    const detail = (ev as CustomEvent<unknown>).detail;
    if (detail !== null && typeof detail === 'object')
      take((detail as { files_shared?: unknown }).files_shared);
  };
  const doc = (globalThis as { document?: Document }).document;
  const onVisible = () => {
    if (doc?.visibilityState === 'visible') poll();
  };
  paint();
  poll();
  const timer = platform.setInterval(poll, FILES_SHARED_POLL_MS);
  const target = statsEventTarget();
  target.addEventListener(STATS_UPDATED_EVENT, onStats);
  doc?.addEventListener('visibilitychange', onVisible);
  const offLocale = onLocaleChange(paint);
  return () => {
    stopped = true;
    platform.clearInterval(timer);
    target.removeEventListener(STATS_UPDATED_EVENT, onStats);
    doc?.removeEventListener('visibilitychange', onVisible);
    offLocale();
  };
}
