/*
 * Tests the shared-files counter from text formatting up to the polling loop. The painting tests
 * need only an object with a textContent, and the language tests choose the locale through a
 * stored setting. The polling tests replace fetch with a queue of prepared answers and run on fake
 * timers, so each request and repaint happens at a known moment. Platform, API base and timers are
 * shared state, and the hooks restore them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEXT_LOCALE } from '../i18n';
import { installPlatform } from '../platform';
import { memoryStore } from '../platform/node';
import {
  FILES_SHARED_POLL_MS,
  loadFilesSharedCount,
  paintFilesSharedCount,
  raiseStatsUpdated,
  setStatsApiBase,
  startFilesSharedCounter,
} from './index';

describe('paintFilesSharedCount', () => {
  // An unknown total shows as "-", and an empty label leaves no trailing space. A locale that
  // cannot be used falls back to ungrouped digits instead of throwing.
  it.each([
    [1234567, 'en', undefined, '1,234,567 files shared'],
    [1234567, 'de', 'Dateien', '1.234.567 Dateien'],
    [null, 'en', undefined, '- files shared'],
    [42, 'en', '', '42'],
    [9876, 'not a locale!', 'x', '9876 x'],
  ])('%j in %s', (total, locale, label, text) => {
    const el = { textContent: '' as string | null };
    paintFilesSharedCount(el, total, { locale, label });
    expect(el.textContent).toBe(text);
  });
});

describe('the count text in each language', () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  // One and five are enough to separate singular from plural, and for Russian five also needs its
  // own form, "файлов". Japanese and Chinese use the same wording for both.
  it.each([
    ['en', '1 file shared', '5 files shared'],
    ['de', '1 Datei geteilt', '5 Dateien geteilt'],
    ['es', '1 archivo compartido', '5 archivos compartidos'],
    ['fr', '1 fichier partagé', '5 fichiers partagés'],
    ['it', '1 file condiviso', '5 file condivisi'],
    ['pt', '1 arquivo compartilhado', '5 arquivos compartilhados'],
    ['ru', '1 файл передан', '5 файлов передано'],
    ['ja', '1 件のファイルが共有されました', '5 件のファイルが共有されました'],
    ['zh', '1 个文件已分享', '5 个文件已分享'],
  ])('%s: one reads "%s", five read "%s"', (code, one, five) => {
    const store = memoryStore();
    // No locale or label is passed to the paint calls below, so the language can come only from
    // this stored value.
    store.setItem(NEXT_LOCALE, code);
    restore = installPlatform({ storage: () => store });
    const el = { textContent: '' as string | null };
    paintFilesSharedCount(el, 1);
    expect(el.textContent).toBe(one);
    paintFilesSharedCount(el, 5);
    expect(el.textContent).toBe(five);
  });
});

describe('the counter', () => {
  // Answers are taken in order, one per request; once the queue is empty a request gets a total of
  // 0.
  let answers: (() => Promise<Response>)[];
  let urls: string[];
  let restore: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    urls = [];
    answers = [];
    restore = installPlatform({
      fetch: ((url: string, init?: RequestInit) => {
        urls.push(url);
        expect(init?.cache).toBe('no-store');
        return (answers.shift() ?? (async () => Response.json({ files_shared: 0 })))();
      }) as typeof fetch,
    });
    setStatsApiBase('http://svc.test');
    // Silences the expected warning and also records it, so the failed poll can be checked for its
    // message.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    restore();
    setStatsApiBase('');
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('loads at once and every minute, takes statsUpdated totals, keeps the last on failure', async () => {
    answers.push(async () => Response.json({ files_shared: 1000 }));
    const el = { textContent: '' as string | null };
    const stop = startFilesSharedCounter(el, { label: 'shared' });
    // The placeholder is painted synchronously, before the first answer can arrive.
    expect(el.textContent).toBe('- shared');
    // Advancing by zero lets the pending promises settle without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(el.textContent).toBe('1,000 shared');
    expect(urls).toEqual(['http://svc.test/api/stats']);

    // The event repaints at once and sends no request, so the next poll is still only the second
    // URL. A total that is not a number is ignored and 1,500 stays.
    raiseStatsUpdated({ files_shared: 1500 });
    expect(el.textContent).toBe('1,500 shared');
    raiseStatsUpdated({ files_shared: 'lots' });
    expect(el.textContent).toBe('1,500 shared');

    answers.push(() => Promise.reject(new Error('offline')));
    // The second poll rejects: it is counted and logged, but the last known total remains on
    // display.
    await vi.advanceTimersByTimeAsync(FILES_SHARED_POLL_MS);
    expect(urls).toHaveLength(2);
    expect(el.textContent).toBe('1,500 shared');
    expect(console.warn).toHaveBeenCalledWith('Could not load /api/stats:', expect.any(Error));

    stop();
    raiseStatsUpdated({ files_shared: 1 });
    // Two full periods after stop bring no new request, and the event raised just before did not
    // repaint either.
    await vi.advanceTimersByTimeAsync(FILES_SHARED_POLL_MS * 2);
    expect(el.textContent).toBe('1,500 shared');
    expect(urls).toHaveLength(2);
  });

  // A numeric string such as "12" is not converted, and a 503 resolves to null instead of
  // rejecting, so callers need no catch for either case.
  it.each([
    ['a non-numeric total', async () => Response.json({ files_shared: '12' })],
    ['a failed status', async () => new Response('', { status: 503 })],
  ])('loadFilesSharedCount gives null for %s', async (_label, answer) => {
    answers.push(answer);
    await expect(loadFilesSharedCount()).resolves.toBeNull();
  });
});
