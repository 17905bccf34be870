/*
 * Exercises `Resumer` alone, with a hand-built download and fake time in place of a room. `begin`
 * reports a drop, the `request` callback records the offset asked from, and `onHeader` plays the
 * sender's answer. Together the tests pin down what renews the allowance of attempts: received
 * bytes do, a bare answer does not.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { RESUME_LIMIT_MS, RESUME_MAX_ATTEMPTS } from '../../lib/wire';
import { installPlatform } from '../../platform';
import { nodeSha256 } from '../../platform/node';
import type { File } from '../../transfer/File';
import { ReceiveDigest } from '../../transfer/integrity';
import { NO_VIEW } from '../../transfer/TransferView';
import { Resumer } from './resume';

// a hasher that settles without waiting for a WebAssembly compile, so fake time alone drives the test
const restore = installPlatform({ sha256: () => nodeSha256() });
afterAll(restore);
afterEach(() => vi.useRealTimers());

/** A dropped download as the resumer sees it. */
function dropped(): File {
  // Covers 1000 bytes, so requests ask from offset 1000 until a test feeds the digest more.
  const digest = new ReceiveDigest();
  digest.update(new Uint8Array(1000));
  return {
    id: 'f1',
    receive: {
      zip: false,
      sink: {},
      digest,
      running: true,
      aborted: false,
      writeChain: Promise.resolve(),
      conn: null,
      peer: null,
    },
    init: async () => ({}),
  } as unknown as File;
}

function resumer() {
  const asked: (number | undefined)[] = [];
  const failed: string[] = [];
  const r = new Resumer({
    view: NO_VIEW,
    ownerReachable: () => true,
    // Records undefined when no resume position is given, which would show up as a wrong offset.
    request: (_f, ask) => asked.push(ask?.offset),
    fail: (_f, reason) => failed.push(reason),
  });
  return { r, asked, failed };
}

describe('asking again after a drop', () => {
  it('asks from what is held with back-off, then fails once the attempts are used up', async () => {
    vi.useFakeTimers();
    const f = dropped();
    const { r, asked, failed } = resumer();
    expect(r.begin(f)).toBe(true);
    // Runs well past the time limit, so the download has to end whether the attempts or the time
    // run out first.
    await vi.advanceTimersByTimeAsync(RESUME_LIMIT_MS + 60_000);
    expect(asked.length).toBeLessThanOrEqual(RESUME_MAX_ATTEMPTS);
    expect(asked.length).toBeGreaterThan(1);
    // Nothing arrives between attempts, so the offset must not move.
    expect(new Set(asked)).toEqual(new Set([1000]));
    expect(failed).toEqual(['connection-closed']);
  });

  it('cannot be kept going by a sender that answers and drops before sending anything', async () => {
    vi.useFakeTimers();
    const f = dropped();
    const { r, asked, failed } = resumer();
    r.begin(f);
    // The cap of 20 rounds ends the test with a failed assertion if answers alone kept renewing
    // the allowance.
    for (let i = 0; i < 20 && failed.length === 0; i++) {
      const before = asked.length;
      // Advances in small steps because the back-off varies between attempts; it stops at the next
      // request or the final failure.
      while (asked.length === before && failed.length === 0) await vi.advanceTimersByTimeAsync(100);
      if (failed.length) break;
      // a header, no bytes, and the connection drops again
      r.onHeader(f);
      r.begin(f);
    }
    expect(failed).toEqual(['connection-closed']);
    expect(asked.length).toBeLessThanOrEqual(RESUME_MAX_ATTEMPTS);
  });

  it('starts a new allowance once bytes arrived after an answer', async () => {
    vi.useFakeTimers();
    const f = dropped();
    const { r, asked, failed } = resumer();
    r.begin(f);
    // Two rounds more than one allowance permits, so the loop gets through only if the count
    // starts again.
    for (let round = 0; round < RESUME_MAX_ATTEMPTS + 2; round++) {
      const before = asked.length;
      while (asked.length === before) await vi.advanceTimersByTimeAsync(100);
      r.onHeader(f);
      // Ten bytes after the header count as progress; the first round takes the digest from 1000
      // to 1010.
      f.receive?.digest?.update(new Uint8Array(10));
      r.begin(f);
    }
    expect(failed).toEqual([]);
    // The last `begin` is still pending, so it is cancelled before real timers return.
    r.cancel(f);
  });
});
