/*
 * Checks how getIcePath reduces a connection's stats to one path class. Small builders make
 * transport, pair and candidate entries that refer to each other by id, and the first table walks
 * that chain from transport to pair to candidates. The remaining cases cover sources that yield no
 * stats: missing, failing, or never settling, the last on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getIcePath, ICE_PATH_WAIT_MS } from './icePath';

type S = Record<string, unknown>;
/**
 * Keys the map by position rather than by stat id, so a lookup has to go through each entry's own
 * id field. The map keeps insertion order, which the "last transport wins" row depends on.
 */
const report = (stats: S[]) => ({
  getStats: async () => new Map(stats.map((s, i) => [String(i), s])) as unknown as RTCStatsReport,
});
/**
 * Rows that list just one candidate leave the pair's other id dangling; it matches no entry and
 * adds nothing to the rank.
 */
const cand = (id: string, candidateType: string, type = 'local-candidate'): S => ({
  id,
  type,
  candidateType,
});
const pair = (id: string, local: string, remote: string, extra: S = {}): S => ({
  id,
  type: 'candidate-pair',
  localCandidateId: local,
  remoteCandidateId: remote,
  ...extra,
});

describe('getIcePath', () => {
  it.each([
    [
      'transport names a host/relay pair',
      [
        { type: 'transport', selectedCandidatePairId: 'P' },
        pair('P', 'L', 'R'),
        cand('L', 'host'),
        cand('R', 'relay', 'remote-candidate'),
      ],
      'relay',
    ],
    [
      'prflx with host',
      [
        { type: 'transport', selectedCandidatePairId: 'P' },
        pair('P', 'L', 'R'),
        cand('L', 'prflx'),
        cand('R', 'host', 'remote-candidate'),
      ],
      'srflx',
    ],
    [
      'host on both ends',
      [
        { type: 'transport', selectedCandidatePairId: 'P' },
        pair('P', 'L', 'R'),
        cand('L', 'host'),
        cand('R', 'host', 'remote-candidate'),
      ],
      'host',
    ],
    [
      'the last transport wins',
      [
        { type: 'transport', selectedCandidatePairId: 'A' },
        { type: 'transport', selectedCandidatePairId: 'B' },
        pair('A', 'L1', 'R1'),
        pair('B', 'L2', 'R2'),
        cand('L1', 'relay'),
        cand('L2', 'srflx'),
      ],
      'srflx',
    ],
    [
      'a nominated pair without transport',
      [
        pair('X', 'L', 'R'),
        pair('P', 'L2', 'R2', { nominated: true }),
        cand('L', 'relay'),
        cand('L2', 'host'),
      ],
      'host',
    ],
    ['no transport and no selected pair', [pair('P', 'L', 'R'), cand('L', 'relay')], 'unknown'],
    [
      'a candidate of another stat type is not read',
      [
        { type: 'transport', selectedCandidatePairId: 'P' },
        pair('P', 'L', 'R'),
        { id: 'L', type: 'codec', candidateType: 'relay' },
      ],
      'unknown',
    ],
  ])('%s: %s', async (_name, stats, expected) => {
    // The higher rank of the two ends wins: host (1) with relay (3) gives relay, and prflx counts
    // as srflx (2), which beats host.
    expect(await getIcePath(report(stats as S[]))).toBe(expected);
  });

  it.each([
    ['no connection', null],
    ['no getStats', {}],
    ['getStats rejects', { getStats: () => Promise.reject(new Error('closed')) }],
  ])('answers unknown with %s', async (_name, pc) => {
    expect(await getIcePath(pc as never)).toBe('unknown');
  });

  describe('a stats read that never settles', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('answers unknown once the wait runs out, and not before', async () => {
      // Must come before the call, since getIcePath arms its timer before it first yields.
      vi.useFakeTimers();
      let answer: string | undefined;
      // Not awaited: the promise settles only when the clock is advanced below.
      void getIcePath({ getStats: () => new Promise<never>(() => {}) }).then((p) => {
        answer = p;
      });
      // At 1999 ms the answer is still open; one more millisecond reaches the limit. The async
      // form also runs pending promise callbacks, so the result has arrived before it is checked.
      await vi.advanceTimersByTimeAsync(ICE_PATH_WAIT_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe('unknown');
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
