/*
 * Holds each translation to the English table: same keys, no blank texts, same placeholders, few
 * texts left identical, and the product name kept. The sorted English keys are computed once at
 * load and drive the later checks. The languages come from LOCALES, so one added there is covered
 * without touching the tests.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from './locales';
import { STRINGS } from './strings';

const PLACEHOLDER_RE = /\{[a-z]+\}/gi;
/**
 * Sorted because a translation may need its placeholders in another order; match gives null when
 * there are none, hence the empty array.
 */
const placeholders = (text: string) => (text.match(PLACEHOLDER_RE) ?? []).sort();
const english = Object.keys(STRINGS.en).sort();
const others = LOCALES.map((l) => l.code).filter((c) => c !== 'en');

describe('string table', () => {
  it('has a table for exactly the nine languages', () => {
    expect(Object.keys(STRINGS).sort()).toEqual(LOCALES.map((l) => l.code).sort());
  });

  it.each(others)('%s has exactly the English keys', (code) => {
    expect(Object.keys(STRINGS[code]).sort()).toEqual(english);
  });

  it.each(LOCALES.map((l) => l.code))(
    '%s: every text is non-empty and keeps the English placeholders',
    (code) => {
      const table = STRINGS[code] as Record<string, string>;
      const en = STRINGS.en as Record<string, string>;
      for (const key of english) {
        // A missing key becomes a blank text, so the next check fails with the language and key in
        // its message instead of trim throwing.
        const text = table[key] ?? '';
        expect(text.trim(), `${code}.${key}`).not.toBe('');
        expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(en[key] ?? ''));
        // callers replace only the first occurrence
        expect(new Set(placeholders(text)).size, `${code}.${key} repeats a placeholder`).toBe(
          placeholders(text).length,
        );
      }
    },
  );

  it.each(others)('%s is actually translated, not a copy of English', (code) => {
    const table = STRINGS[code] as Record<string, string>;
    const en = STRINGS.en as Record<string, string>;
    // Keeps the keys rather than a count, so that a failure can list them.
    const same = english.filter((k) => table[k] === en[k]);
    // a few texts are the same word in some languages ("Details", "Password")
    expect(same.length, `${code} copies English for: ${same.join(', ')}`).toBeLessThanOrEqual(6);
  });

  it('keeps the product name untranslated wherever English names it', () => {
    const en = STRINGS.en as Record<string, string>;
    for (const code of others) {
      const table = STRINGS[code] as Record<string, string>;
      // Runs one way: a translation may name the product where English doesn't.
      for (const key of english.filter((k) => en[k]?.includes('Drovane'))) {
        expect(table[key], `${code}.${key}`).toContain('Drovane');
      }
    }
  });
});
