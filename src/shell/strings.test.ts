/*
 * Checks the lookup function against sample locales, then the JSON table itself. The lookup cases
 * cover region tags, mixed case, an unknown language and an empty locale, the last two both ending
 * in English. The table check holds each language against English, so a key added to one language
 * alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { type ShellStringKey, t } from './strings';
import STRINGS from './strings.json';

const LANGS = ['en', 'es', 'fr', 'de', 'it', 'pt', 'zh', 'ja', 'ru'];

describe('shell strings', () => {
  it.each([
    ['pt-BR', 'Sair'],
    ['PT_pt', 'Sair'],
    ['ko-KR', 'Quit'],
    ['', 'Quit'],
    ['zh-TW', '退出'],
    ['ja', '終了'],
  ])('locale %j gives %j', (locale, quit) => {
    expect(t('trayQuit', locale)).toBe(quit);
  });

  it('replaces the first placeholder and falls back to the key for an unknown one', () => {
    expect(t('updateMessage', 'de', { version: '2.0.0' })).toBe('Eine neue Version ist verfügbar: 2.0.0');
    // The value contains replacement patterns of String.replace. It comes out unchanged because t
    // passes a function; passed as a plain string, $& would turn into the placeholder itself.
    expect(t('updateMessage', 'en', { version: '$&$1' })).toBe('A new version is available: $&$1');
    expect(t('nope' as ShellStringKey, 'fr')).toBe('nope');
  });

  it('holds the same eight keys in all nine languages, naming the product where English does', () => {
    const table: Record<string, Record<string, string>> = STRINGS;
    expect(Object.keys(table).sort()).toEqual([...LANGS].sort());
    const keys = Object.keys(table.en!);
    expect(keys).toHaveLength(8);
    for (const lang of LANGS) {
      const strings = table[lang]!;
      expect(Object.keys(strings).sort(), lang).toEqual([...keys].sort());
      for (const key of keys) {
        const en = table.en![key]!;
        const text = strings[key]!;
        expect(text.trim(), `${lang}.${key}`).not.toBe('');
        expect(text.includes('Drovane'), `${lang}.${key}`).toBe(en.includes('Drovane'));
        expect(text.includes('{version}'), `${lang}.${key}`).toBe(en.includes('{version}'));
      }
    }
  });
});
