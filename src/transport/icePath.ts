import { platform, type TimerHandle } from '../platform';

/** Which network path a finished connection used, for usage reports. */
export type IcePath = 'relay' | 'srflx' | 'host' | 'unknown';

export const PATH_RANK: Readonly<Record<IcePath, number>> = { relay: 3, srflx: 2, host: 1, unknown: 0 };

interface StatsSource {
  getStats?: () => Promise<RTCStatsReport>;
}

type Stat = Record<string, unknown> & { id?: unknown; type?: unknown };

function classOf(candidateType: unknown): IcePath {
  switch (candidateType) {
    case 'relay':
      return 'relay';
    case 'srflx':
    case 'prflx':
      return 'srflx';
    case 'host':
      return 'host';
    default:
      return 'unknown';
  }
}

/**
 * How long a stats read may take. A read that overlaps the connection's close
 * can stay unsettled for good in node's stack, and a usage report waits on it.
 */
export const ICE_PATH_WAIT_MS = 2000;

function withinTime<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: TimerHandle | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = platform.setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([p, late]).finally(() => platform.clearTimeout(timer));
}

/** The path class of the selected candidate pair; "unknown" whenever it cannot tell in time. */
export async function getIcePath(
  pc: StatsSource | null | undefined,
  waitMs = ICE_PATH_WAIT_MS,
): Promise<IcePath> {
  try {
    if (!pc || typeof pc.getStats !== 'function') return 'unknown';
    const report = await withinTime(pc.getStats(), waitMs);
    if (!report) return 'unknown';
    const stats: Stat[] = [];
    report.forEach((s: Stat) => {
      stats.push(s);
    });

    let pairId: unknown;
    for (const s of stats)
      if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
    if (!pairId) {
      for (const s of stats) if (s.type === 'candidate-pair' && (s.selected || s.nominated)) pairId = s.id;
    }
    if (!pairId) return 'unknown';
    const pair = stats.find((s) => s.type === 'candidate-pair' && s.id === pairId);
    if (!pair) return 'unknown';

    let best: IcePath = 'unknown';
    for (const endId of [pair.localCandidateId, pair.remoteCandidateId]) {
      if (!endId) continue;
      for (const s of stats) {
        if (s.id !== endId || (s.type !== 'local-candidate' && s.type !== 'remote-candidate')) continue;
        const cls = classOf(s.candidateType);
        if (PATH_RANK[cls] > PATH_RANK[best]) best = cls;
      }
    }
    return best;
  } catch {
    return 'unknown';
  }
}
