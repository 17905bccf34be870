import type { Locale } from './locales';
import de from './strings/de.json';
import en from './strings/en.json';
import es from './strings/es.json';
import fr from './strings/fr.json';
import it from './strings/it.json';
import ja from './strings/ja.json';
import pt from './strings/pt.json';
import ru from './strings/ru.json';
import zh from './strings/zh.json';

/** Every key of the string table; English is the reference set. */
export type StringKey = keyof typeof en;

export type StringTable = Readonly<Record<StringKey, string>>;

// `satisfies` makes a translation that lost a key fail type checking.
export const STRINGS: Readonly<Record<Locale, StringTable>> = {
  en,
  es: es satisfies StringTable,
  fr: fr satisfies StringTable,
  de: de satisfies StringTable,
  it: it satisfies StringTable,
  pt: pt satisfies StringTable,
  zh: zh satisfies StringTable,
  ja: ja satisfies StringTable,
  ru: ru satisfies StringTable,
};

export function isStringKey(key: string): key is StringKey {
  return Object.hasOwn(en, key);
}
