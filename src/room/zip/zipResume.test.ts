/*
 * Runs ZipEntryResumer on fake timers through an outage that never heals. The stubbed dependencies
 * record requests and failures, and `alive` turns false once a failure is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESUME_DELAYS_MS } from '../../lib/wire';
import type { ZipEntryFile } from './zipPorts';
import { ZipEntryResumer } from './zipResume';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an entry whose every new connection drops right after its header', () => {
  it('is asked for again up to the limit and then fails, never left waiting', async () => {
    const rx = {
      digest: { ask: async () => ({ offset: 1000 }) },
      writeChain: Promise.resolve(),
      usageStartedAt: null as number | null,
      digestResuming: false,
    };
    const entry = { receive: rx } as unknown as ZipEntryFile;
    const requests: unknown[] = [];
    const failed: string[] = [];
    const resumer = new ZipEntryResumer({
      alive: () => failed.length === 0,
      settled: async () => {},
      request: (_f, ask) => requests.push(ask),
      fail: (_f, reason) => failed.push(reason),
    });

    expect(resumer.begin(entry)).toBe(true);
    for (const delay of RESUME_DELAYS_MS) {
      const before = requests.length;
      await vi.advanceTimersByTimeAsync(delay);
      expect(requests.length).toBe(before + 1);
      // the answer's header, then the connection goes at once
      rx.usageStartedAt = 1;
      await vi.advanceTimersByTimeAsync(100);
      // This drop lands while the header wait still runs. Being the same entry, it keeps its
      // outage and attempt count, so the next delay applies; a wait that ran out would see
      // `usageStartedAt` set and forget the outage.
      resumer.begin(entry);
    }
    // A further minute shows that no leftover timer sends another request or reports the failure
    // twice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(RESUME_DELAYS_MS.length);
    expect(failed).toEqual(['connection-closed']);
  });
});
