import { platform } from '../platform';
import { DEFAULT_LOCALE, isLocale, type Locale } from './locales';

/** Key of the stored choice, in the key-value store and as a cookie. */
export const NEXT_LOCALE = 'NEXT_LOCALE';

const COOKIE_CODE_RE = /^[a-z]{2}$/;

function storedChoice(): string | null {
  try {
    return platform.storage()?.getItem(NEXT_LOCALE) ?? null;
  } catch {
    return null;
  }
}

function cookieChoice(): string | null {
  try {
    const v = platform.getCookie(NEXT_LOCALE);
    return v !== null && COOKIE_CODE_RE.test(v) ? v : null;
  } catch {
    return null;
  }
}

function platformLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  const lang = typeof nav?.language === 'string' && nav.language ? nav.language : 'en';
  return lang.slice(0, 2).toLowerCase();
}

/**
 * The current language, worked out afresh on every call so that a choice made
 * in another page of the origin, or a test, applies at once.
 */
export function getLocale(): Locale {
  for (const candidate of [storedChoice(), cookieChoice(), platformLanguage()]) {
    if (isLocale(candidate)) return candidate;
  }
  return DEFAULT_LOCALE;
}
