import STRINGS from './strings.json';

export type ShellStringKey = keyof (typeof STRINGS)['en'];

const TABLE: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map(Object.entries(STRINGS));

/** The shell's language: the first two letters of the platform locale, lower case; "en" when none. */
export function shellLanguage(locale: string | null | undefined): string {
  const lang = (locale ?? '').slice(0, 2).toLowerCase();
  return lang === '' ? 'en' : lang;
}

/**
 * The shell's own lookup: the locale's language, then English, then the key itself.
 * Each variable replaces the first occurrence of its `{name}` placeholder.
 */
export function t(
  key: ShellStringKey,
  locale: string | null | undefined,
  vars: Readonly<Record<string, string>> = {},
): string {
  const own = TABLE.get(shellLanguage(locale));
  let text = (own && Object.hasOwn(own, key) ? own[key] : undefined) ?? STRINGS.en[key] ?? key;
  for (const [name, value] of Object.entries(vars)) text = text.replace(`{${name}}`, () => value);
  return text;
}
