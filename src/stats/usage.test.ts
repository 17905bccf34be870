/*
 * Checks what the usage reporters send and return, with the platform's fetch replaced by a
 * recorder. Each request lands in a list with its parsed body, then gets whatever answer the
 * current test has set, and the assertions read that list. The hooks start each test with an empty
 * list and a plain 200 answer, and put the platform back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import {
  reportDownload,
  reportFilesShared,
  reportRoomOpened,
  reportUsage,
  STATS_UPDATED_EVENT,
  setStatsApiBase,
  statsSource,
} from './index';
import { statsEventTarget } from './statsEvents';

interface Sent {
  url: string;
  init: RequestInit;
  body: Record<string, unknown>;
}

let sent: Sent[];
/**
 * A function rather than a stored response, because one reporter call can make two requests and a
 * response body can be read only once.
 */
let reply: () => Promise<Response>;
let restore: () => void;

beforeEach(() => {
  sent = [];
  reply = async () => new Response('{}', { status: 200 });
  restore = installPlatform({
    fetch: ((url: string, init: RequestInit) => {
      sent.push({ url, init, body: JSON.parse(String(init.body)) });
      return reply();
    }) as typeof fetch,
  });
  // The base ends in a slash and the paths begin with one; the addresses expected below hold a
  // single slash between them.
  setStatsApiBase(() => 'http://svc.test/');
});
afterEach(() => {
  restore();
  setStatsApiBase('');
  vi.restoreAllMocks();
});

const usage = () => sent.filter((s) => s.url.endsWith('/api/usage')).map((s) => s.body);

describe('reportUsage', () => {
  it('posts JSON to the API base with channel and source first, leaving absent fields out', () => {
    reportUsage({ event: 'share', room: undefined, count: 3, reason: null, source: 'mac-app' });
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(req!.url).toBe('http://svc.test/api/usage');
    expect(req!.init.method).toBe('POST');
    expect(req!.init.keepalive).toBe(true);
    expect(new Headers(req!.init.headers).get('content-type')).toBe('application/json');
    expect(req!.body).toEqual({ channel: 'p2p', source: 'mac-app', event: 'share', count: 3 });
    expect(String(req!.init.body)).not.toContain('null');
  });

  // A rejected promise and a synchronous throw take different ways out of reportUsage: the first
  // ends in the catch on the promise, the second in the try block around the call.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws synchronously',
      () => {
        throw new Error('boom');
      },
    ],
  ])('never throws when fetch %s', async (_label, fail) => {
    reply = fail as () => Promise<Response>;
    expect(() => reportUsage({ event: 'x' })).not.toThrow();
    expect(() => reportRoomOpened('abc-defg-hij')).not.toThrow();
    expect(() => reportDownload('completed', { name: 'a', size: 1 })).not.toThrow();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(reportFilesShared(2)).resolves.toBeNull();
  });
});

describe('reportRoomOpened', () => {
  // Text is trimmed first, then must be 2 to 64 letters, digits, dots, underscores or hyphens, so
  // 65 characters fail on length and the number 42 is treated as empty text.
  it.each([
    [' abc-defg-hij ', 'abc-defg-hij'],
    ['ab', 'ab'],
    ['a.b_c-9', 'a.b_c-9'],
    ['a', null],
    ['x'.repeat(65), null],
    ['has space', null],
    ['a/b', null],
    [42, null],
  ])('%j sends %j', (room, expected) => {
    reportRoomOpened(room);
    expect(usage()).toEqual(
      expected === null ? [] : [expect.objectContaining({ event: 'room_opened', room: expected })],
    );
  });
});

describe('reportFilesShared', () => {
  // Counts are floored before the range check: 0.9 becomes 0, -3 is raised to 0, and a value that
  // is no number counts as 0, which leaves each row below the minimum of 1.
  it.each([[0], [-3], ['many'], [0.9], [Number.NaN]])('sends nothing for a count of %j', async (count) => {
    await expect(reportFilesShared(count)).resolves.toBeNull();
    expect(sent).toEqual([]);
  });

  it('clamps the count, caps the list at 100 but sums bytes over all entries', async () => {
    // 250 entries of 10 bytes give 2500, summed before the list is cut to 100; the count of 5000
    // is cut to 1000.
    const files = Array.from({ length: 250 }, (_, i) => ({ name: `f${i}`, size: 10 }));
    await reportFilesShared(5000, 'windows-app', files, 'abc-defg-hij');
    const [share] = usage();
    expect(share).toMatchObject({
      event: 'share',
      count: 1000,
      bytes: 2500,
      source: 'windows-app',
      room: 'abc-defg-hij',
    });
    expect(share!.files).toHaveLength(100);
    const stats = sent.find((s) => s.url === 'http://svc.test/api/stats')!;
    expect(stats.body).toEqual({
      action: 'file_shared',
      source: 'windows-app',
      count: 1000,
      room: 'abc-defg-hij',
    });
  });

  it('normalises file entries', async () => {
    await reportFilesShared(3, 'web', [
      { path: 'dir/only-path.txt', size: 5.9 },
      { name: 'n'.repeat(300), size: Number.POSITIVE_INFINITY },
      { size: -4 },
      null,
    ]);
    const [share] = usage();
    expect(share!.files).toEqual([
      { name: 'dir/only-path.txt', size: 5 },
      { name: 'n'.repeat(256) },
      { name: 'unnamed', size: 0 },
      { name: 'unnamed' },
    ]);
    // 5.9 is floored to 5 and -4 raised to 0, while an infinite or missing size is left out and
    // adds nothing, so the sum is 5.
    expect(share!.bytes).toBe(5);
    expect(share).not.toHaveProperty('room');
  });

  it('leaves bytes out when the sum is 0 and sends no room without an override', async () => {
    await reportFilesShared(1);
    expect(usage()[0]).not.toHaveProperty('bytes');
    // The event is posted first, so index 1 is the counter update.
    expect(sent[1]!.body).not.toHaveProperty('room');
  });

  it('returns the reply and raises statsUpdated with its stats', async () => {
    reply = async () => Response.json({ ok: true, stats: { files_shared: 77 } });
    const seen: unknown[] = [];
    const on = (ev: Event) => seen.push((ev as CustomEvent).detail);
    statsEventTarget().addEventListener(STATS_UPDATED_EVENT, on);
    try {
      await expect(reportFilesShared(1)).resolves.toEqual({ ok: true, stats: { files_shared: 77 } });
    } finally {
      // The target outlives the test, so the listener is removed even when the assertion fails.
      statsEventTarget().removeEventListener(STATS_UPDATED_EVENT, on);
    }
    expect(seen).toEqual([{ files_shared: 77 }]);
  });

  it.each([
    ['a failed status', async () => new Response('nope', { status: 500 })],
    ['a reply that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('gives null for %s', async (_label, r) => {
    reply = r;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(reportFilesShared(1)).resolves.toBeNull();
    // A 500 returns null without a warning; a reply that cannot be parsed warns first.
    expect(warn.mock.calls.every((c) => c[0] === 'stats report failed:')).toBe(true);
  });
});

describe('reportDownload', () => {
  it('sends nothing for "started"', () => {
    reportDownload('started', { name: 'a', size: 1 });
    expect(sent).toEqual([]);
  });

  // Apart from "started", which sends nothing, any status other than "aborted" goes out as
  // completed.
  it.each([
    ['aborted', 'download_aborted'],
    ['completed', 'download_completed'],
    ['failed', 'download_completed'],
  ])('status %s is %s', (status, event) => {
    reportDownload(status, { name: 'a', size: 1 });
    expect(usage()[0]!.event).toBe(event);
  });

  it('shapes a single download, leaving out what was not measured', () => {
    reportDownload(
      'aborted',
      { name: 'a.bin', size: 100 },
      {
        reason: 'r'.repeat(80),
        ice_path: 'relay-and-more-than-16',
        bytes_received: 41.7,
        duration_ms: undefined,
        bps: Number.NaN,
      },
    );
    // The reason is cut from 80 to 64 characters, the ice_path to 16, and 41.7 is floored to 41;
    // the undefined duration and the NaN rate are dropped.
    expect(usage()[0]).toEqual({
      channel: 'p2p',
      source: statsSource(),
      event: 'download_aborted',
      bytes: 100,
      download_mode: 'single',
      count: 1,
      files: [{ name: 'a.bin', size: 100 }],
      reason: 'r'.repeat(64),
      ice_path: 'relay-and-more-t',
      bytes_received: 41,
    });
  });

  it('shapes a batch from extra.files, with explicit bytes and count, and a room', () => {
    const files = Array.from({ length: 120 }, (_, i) => ({ name: `e${i}`, size: 1 }));
    reportDownload(
      'completed',
      null,
      { files, download_mode: 'batch', bytes: 9999.5, count: 120 },
      'abc-defg-hij',
    );
    // The explicit 9999.5 is floored to 9999 and wins over the sum of the sizes; the count stays
    // 120 though the list is cut to 100.
    const [ev] = usage();
    expect(ev).toMatchObject({ download_mode: 'batch', bytes: 9999, count: 120, room: 'abc-defg-hij' });
    expect(ev!.files).toHaveLength(100);
  });

  it('has no list and no bytes without a file', () => {
    // With neither a file nor a list, the byte sum is 0 and is left out, but the count is still
    // sent as 0.
    reportDownload('completed');
    expect(usage()[0]).toMatchObject({ count: 0, download_mode: 'single' });
    expect(usage()[0]).not.toHaveProperty('files');
    expect(usage()[0]).not.toHaveProperty('bytes');
  });
});
