/*
 * Covers the lookup of a text in the current language with its English fallback, and the filling
 * of placeholders. The lookup tests share one in-memory store, reset to French before each test,
 * and the cookie getter gives null so that no cookie competes with it. The fillPlaceholders cases
 * pass their template and values directly and don't depend on the language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { memoryStore } from '../platform/node';
import { NEXT_LOCALE } from './getLocale';
import { STRINGS } from './strings';
import { fillPlaceholders, lookup, t } from './t';

let restore: () => void;
const store = memoryStore();

beforeEach(() => {
  restore = installPlatform({ storage: () => store, getCookie: () => null });
  store.setItem(NEXT_LOCALE, 'fr');
});
afterEach(() => restore());

describe('t', () => {
  it('gives the current language first', () => {
    expect(t('closeRoom')).toBe(STRINGS.fr.closeRoom);
    store.setItem(NEXT_LOCALE, 'en');
    expect(t('closeRoom')).toBe('Close room');
  });

  it('falls back to English for an empty translation', () => {
    const fr = STRINGS.fr as Record<string, string>;
    const before = fr.copy;
    // This changes the shared table itself, so the finally block must restore it or later tests
    // would see the blank.
    fr.copy = '';
    try {
      expect(t('copy')).toBe('Copy');
    } finally {
      fr.copy = before ?? '';
    }
  });

  // Three of these names exist on Object.prototype, so a plain property read would find something
  // that is no text.
  it.each(['noSuchKey', 'constructor', '__proto__', 'toString', ''])(
    'gives none, never the key, for %j',
    (key) => {
      expect(lookup(key)).toBeUndefined();
    },
  );

  it('fills placeholders', () => {
    store.setItem(NEXT_LOCALE, 'en');
    expect(t('addedSkippedSome', { n: 3, m: 5 })).toBe('Added 3 files; skipped 5.');
    expect(t('fileAddedOne', { name: 'report.pdf' })).toBe('File “report.pdf” added.');
  });
});

describe('fillPlaceholders', () => {
  // In '{name} / {n}' the positions 0 and 9 are found before any value goes in, so the '{n}'
  // brought in by the name stays and 7 lands on the template's own token.
  it.each([
    ['a name holding replace patterns stays literal', 'File {name}.', { name: "$& $' $1" }, "File $& $' $1."],
    ['only the first occurrence is replaced', '{n} and {n}', { n: 2 }, '2 and {n}'],
    [
      'a value holding another placeholder is not filled again',
      '{name} / {n}',
      { name: '{n}', n: 7 },
      '{n} / 7',
    ],
    ['unknown placeholders stay', 'Show more ({count} left)', { n: 1 }, 'Show more ({count} left)'],
  ])('%s', (_name, text, vars, expected) => {
    expect(fillPlaceholders(text, vars)).toBe(expected);
  });
});
