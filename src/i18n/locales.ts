/** The interface languages, in menu order, with the name each shows for itself. */
export const LOCALES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Português' },
  { code: 'zh', name: '简体中文' },
  { code: 'ja', name: '日本語' },
  { code: 'ru', name: 'Русский' },
] as const;

export type Locale = (typeof LOCALES)[number]['code'];

export const DEFAULT_LOCALE: Locale = 'en';

const CODES: ReadonlySet<string> = new Set(LOCALES.map((l) => l.code));

export function isLocale(code: unknown): code is Locale {
  return typeof code === 'string' && CODES.has(code);
}

/** The page's `lang` value: our Chinese texts are Simplified. */
export function languageTag(code: Locale): string {
  return code === 'zh' ? 'zh-Hans' : code;
}

export function localeName(code: Locale): string {
  return LOCALES.find((l) => l.code === code)?.name ?? code;
}
