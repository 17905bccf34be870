/*
 * Checks that choosing a language writes it to both the store and a cookie, raises one locale
 * event and can be read back. Each test builds a harness that installs a fake platform over a
 * store and a cookie list, then calls setLocale and inspects what was recorded. The platform and
 * the event subscription outlive a single test, so the hook after each one undoes both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, type KeyValueStore } from '../platform';
import { memoryStore } from '../platform/node';
import { getLocale, NEXT_LOCALE } from './getLocale';
import { onLocaleChange } from './localeEvent';
import { setLocale } from './setLocale';

function harness(store: KeyValueStore = memoryStore()) {
  const cookies: { name: string; value: string; maxAge: number }[] = [];
  const restorePlatform = installPlatform({
    storage: () => store,
    // Writes are appended, so the last match is the current value, while the list still shows each
    // write for the assertions.
    getCookie: (name) => cookies.findLast((c) => c.name === name)?.value ?? null,
    setCookie: (name, value, maxAge) => {
      cookies.push({ name, value, maxAge });
    },
  });
  let events = 0;
  const off = onLocaleChange(() => {
    events++;
  });
  return {
    store,
    cookies,
    // A function, because a plain property would freeze the count at 0 when the harness is built.
    events: () => events,
    restore: () => {
      off();
      restorePlatform();
    },
  };
}

let h: ReturnType<typeof harness> | null = null;
afterEach(() => {
  h?.restore();
  h = null;
});

describe('setLocale', () => {
  it('stores the choice in the store and a year-long cookie, then raises one event', () => {
    h = harness();
    setLocale('ja');
    expect(h.store.getItem(NEXT_LOCALE)).toBe('ja');
    expect(h.cookies).toEqual([{ name: NEXT_LOCALE, value: 'ja', maxAge: 31_536_000 }]);
    expect(h.events()).toBe(1);
    expect(getLocale()).toBe('ja');
  });

  // 'zh-Hans' is the page's language tag, not a locale code, and matching is case-sensitive, so
  // 'EN' fails too.
  it.each(['xx', 'EN', 'zh-Hans', '', '__proto__'])('ignores the unsupported code %j entirely', (code) => {
    h = harness();
    h.store.setItem(NEXT_LOCALE, 'de');
    setLocale(code);
    expect(h.store.getItem(NEXT_LOCALE)).toBe('de');
    expect(h.cookies).toEqual([]);
    expect(h.events()).toBe(0);
  });

  it('survives a store that refuses writes: the cookie carries the choice', () => {
    const refusing: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    h = harness(refusing);
    // This store also reads back null, so the 'ru' found below can't have come from it.
    expect(() => setLocale('ru')).not.toThrow();
    expect(h.cookies.map((c) => c.value)).toEqual(['ru']);
    expect(getLocale()).toBe('ru');
    expect(h.events()).toBe(1);
  });
});
