import { platform } from '../platform';
import { applyI18n } from './applyI18n';
import { NEXT_LOCALE } from './getLocale';
import { isLocale } from './locales';

/** One year: the choice should outlive the session. */
export const LOCALE_COOKIE_MAX_AGE = 31_536_000;

/** Makes `code` the chosen language and repaints; unknown codes are ignored. */
export function setLocale(code: string): void {
  if (!isLocale(code)) return;
  try {
    platform.setCookie(NEXT_LOCALE, code, LOCALE_COOKIE_MAX_AGE);
  } catch {
    // the key-value store still carries the choice
  }
  try {
    platform.storage()?.setItem(NEXT_LOCALE, code);
  } catch {
    // a full or blocked store: the cookie still carries the choice
  }
  applyI18n();
}
