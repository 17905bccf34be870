/*
 * Checks the order in which the language is chosen: stored value, then cookie, then platform
 * language, then the default. `setup` replaces the platform and the global `navigator` with the
 * sources a row describes, and `afterEach` undoes both, so no row sees another's choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type KeyValueStore } from '../platform';
import { memoryStore } from '../platform/node';
import { getLocale, NEXT_LOCALE } from './getLocale';

interface Setup {
  stored?: string | 'throws';
  cookie?: string;
  language?: string | null;
}

let restore: (() => void) | null = null;

function setup({ stored, cookie, language }: Setup): KeyValueStore {
  const store = memoryStore();
  if (typeof stored === 'string' && stored !== 'throws') store.setItem(NEXT_LOCALE, stored);
  // Here the store is present but reading from it throws, as in a browser that denies storage
  // access.
  const failing: KeyValueStore = {
    ...store,
    getItem: () => {
      throw new Error('SecurityError');
    },
  };
  restore = installPlatform({
    storage: () => (stored === 'throws' ? failing : store),
    getCookie: (name) => (name === NEXT_LOCALE ? (cookie ?? null) : null),
  });
  // `null` removes `navigator` altogether and a left-out language means `en-US`; an empty string
  // passes through `??` unchanged, as the empty-language row needs.
  vi.stubGlobal('navigator', language === null ? undefined : { language: language ?? 'en-US' });
  return store;
}

afterEach(() => {
  restore?.();
  restore = null;
  vi.unstubAllGlobals();
});

describe('getLocale', () => {
  // An upper-case cookie is dropped while an upper-case platform tag counts, because only the
  // latter is lower-cased: `FR-ca` is cut to `FR` and becomes `fr`.
  it.each<[string, Setup, string]>([
    ['nothing stored, Austrian German platform', { language: 'de-AT' }, 'de'],
    ['nothing stored, Korean platform', { language: 'ko-KR' }, 'en'],
    ['Brazilian Portuguese platform', { language: 'pt-BR' }, 'pt'],
    ['upper-case platform tag', { language: 'FR-ca' }, 'fr'],
    ['no platform language', { language: null }, 'en'],
    ['empty platform language', { language: '' }, 'en'],
    ['stored beats cookie and platform', { stored: 'fr', cookie: 'ru', language: 'de-DE' }, 'fr'],
    ['unsupported stored value falls to the cookie', { stored: 'xx', cookie: 'ru', language: 'de' }, 'ru'],
    ['a failing store is skipped', { stored: 'throws', cookie: 'ja', language: 'de' }, 'ja'],
    ['cookie beats platform', { cookie: 'it', language: 'de' }, 'it'],
    ['upper-case cookie is ignored', { cookie: 'EN', language: 'es-MX' }, 'es'],
    ['three-letter cookie is ignored', { cookie: 'eng', language: 'zh-CN' }, 'zh'],
    ['well-formed but unsupported cookie is ignored', { cookie: 'ko', language: 'ja-JP' }, 'ja'],
  ])('%s', (_name, s, expected) => {
    setup(s);
    expect(getLocale()).toBe(expected);
  });

  it('is worked out afresh on every call', () => {
    const store = setup({ language: 'de' });
    expect(getLocale()).toBe('de');
    store.setItem(NEXT_LOCALE, 'ru');
    expect(getLocale()).toBe('ru');
  });
});
