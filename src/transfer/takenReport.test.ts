import { describe, expect, it } from 'vitest';
import { PROGRESS_REPORT_INTERVAL, PROGRESS_REPORT_MS, type ReportState, takeReport } from './takenReport';

const KiB = 1024;
const MiB = 1024 * KiB;

/** The bytes taken at each report of a receive whose chunks reach the sink at `mibps`, from a header at t = 1000. */
function reportsAt(size: number, mibps: number, chunk = 128 * KiB): { taken: number; ms: number }[] {
  const start = 1_000;
  const state: ReportState = { lastReportOffset: 0, lastReportAt: start };
  const out: { taken: number; ms: number }[] = [];
  for (let taken = Math.min(chunk, size); ; taken = Math.min(size, taken + chunk)) {
    const now = start + (taken / MiB / mibps) * 1000;
    if (takeReport(state, size, taken, now)) out.push({ taken, ms: Math.round(now - start) });
    if (taken === size) return out;
  }
}

describe('when a receiver reports what its sink has taken', () => {
  it('says nothing over a fast start, then once a step of bytes, and at the end', () => {
    // 4 MiB take 100 ms here: the step comes before the timer
    expect(reportsAt(16 * MiB, 40).map((r) => r.taken / MiB)).toEqual([4, 8, 12, 16]);
  });

  it('reports on the timer, from the header, behind a slow disk', () => {
    const chunkMs = ((128 * KiB) / MiB / 2) * 1000;
    const reports = reportsAt(3 * MiB, 2);
    const gaps = reports.map((r, k) => r.ms - (k ? reports[k - 1]!.ms : 0));
    for (const gap of gaps.slice(0, -1)) {
      expect(gap).toBeGreaterThanOrEqual(PROGRESS_REPORT_MS);
      expect(gap).toBeLessThanOrEqual(PROGRESS_REPORT_MS + chunkMs);
    }
    expect(reports.at(-1)!.taken).toBe(3 * MiB);
    expect(PROGRESS_REPORT_INTERVAL).toBeGreaterThan(3 * MiB);
  });

  it('reports a file of one chunk once, at its end', () => {
    expect(reportsAt(16 * KiB, 40)).toEqual([{ taken: 16 * KiB, ms: 0 }]);
  });
});
