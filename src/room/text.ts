import type { StringKey } from '../i18n/strings';
import { type Placeholders, t } from '../i18n/t';

/** The current language's text for `key`, or "" where the table has none. */
export function text(key: StringKey, vars?: Placeholders): string {
  return t(key, vars) ?? '';
}
