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

/** The path class of the selected candidate pair; "unknown" whenever it cannot tell. */
export async function getIcePath(pc: StatsSource | null | undefined): Promise<IcePath> {
  try {
    if (!pc || typeof pc.getStats !== 'function') return 'unknown';
    const report = await pc.getStats();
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
