import { getLocale } from './getLocale';
import { STRINGS, type StringKey } from './strings';

/** Values for `{name}`, `{n}`, `{m}`, `{count}` and the like. */
export type Placeholders = Readonly<Record<string, string | number>>;

/**
 * Replaces the first `{key}` of each given value. Positions come from the
 * template alone and values go in literally, so a file name holding "{n}" or
 * "$&" is shown as it is.
 */
export function fillPlaceholders(text: string, vars: Placeholders): string {
  const hits: { at: number; end: number; value: string }[] = [];
  for (const [key, value] of Object.entries(vars)) {
    const token = `{${key}}`;
    const at = text.indexOf(token);
    if (at >= 0) hits.push({ at, end: at + token.length, value: String(value) });
  }
  hits.sort((a, b) => a.at - b.at);
  let out = '';
  let from = 0;
  for (const hit of hits) {
    out += text.slice(from, hit.at) + hit.value;
    from = hit.end;
  }
  return out + text.slice(from);
}

/** Lookup for keys that arrive as plain text (page markup). */
export function lookup(key: string, vars?: Placeholders): string | undefined {
  const own = STRINGS[getLocale()] as Readonly<Record<string, string>>;
  const en = STRINGS.en as Readonly<Record<string, string>>;
  // hasOwn keeps keys such as "constructor" from reaching Object.prototype.
  const pick = (table: Readonly<Record<string, string>>) =>
    Object.hasOwn(table, key) && typeof table[key] === 'string' && table[key] !== '' ? table[key] : undefined;
  const text = pick(own) ?? pick(en);
  if (text === undefined) return undefined;
  return vars ? fillPlaceholders(text, vars) : text;
}

/**
 * The current language's text for `key`, else the English one, else none;
 * never the key itself, so a gap can never show up on screen.
 */
export function t(key: StringKey, vars?: Placeholders): string | undefined {
  return lookup(key, vars);
}

/** The one lookup of the pages and the room engine: `t`, with "" where no table has the key. */
export function text(key: StringKey, vars?: Placeholders): string {
  return lookup(key, vars) ?? '';
}
