export { applyI18n } from './applyI18n';
export { getLocale, NEXT_LOCALE } from './getLocale';
export { LOCALE_EVENT, onLocaleChange } from './localeEvent';
export { DEFAULT_LOCALE, isLocale, LOCALES, type Locale, languageTag, localeName } from './locales';
export * from './markup';
export { LOCALE_COOKIE_MAX_AGE, setLocale } from './setLocale';
export { isStringKey, STRINGS, type StringKey, type StringTable } from './strings';
export { fillPlaceholders, lookup, type Placeholders, t, text } from './t';
export { type LanguageSelectorParts, wireLanguageSelector } from './wireLanguageSelector';
