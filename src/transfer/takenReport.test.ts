/*
 * Replays whole receives on a simulated clock to pin down when takeReport lets a report out. The
 * helper works out when each chunk arrives and when the sink is done with it, passes those figures
 * on and keeps the reports that fall due; no real timer runs, so a run always gives the same
 * numbers. Each test picks a size and two speeds that bring one rule to the front: the byte step,
 * the short timer, the longer first wait or the end of the file.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_REPORT_MS,
  PROGRESS_REPORT_INTERVAL,
  PROGRESS_REPORT_MS,
  type ReportState,
  takeReport,
} from './takenReport';

const KiB = 1024;
const MiB = 1024 * KiB;
const CHUNK = 128 * KiB;

/**
 * The reports of a receive whose chunks arrive at `net` MiB/s and which its
 * sink takes at `sink` MiB/s, one after another, from a header at t = 0.
 */
function reportsOf(size: number, net: number, sink: number): { taken: number; ms: number }[] {
  const state: ReportState = { lastReportOffset: 0, lastReportAt: 0, reported: false };
  const count = Math.ceil(size / CHUNK);
  const arrivedAt = Array.from({ length: count }, (_, k) => (((k + 1) * CHUNK) / MiB / net) * 1000);
  const out: { taken: number; ms: number }[] = [];
  let now = 0;
  for (let k = 0; k < count; k++) {
    const taken = Math.min(size, (k + 1) * CHUNK);
    // The sink starts a chunk when it is both free and the chunk is there, whichever is later. At
    // net 80 and sink 1, chunk 0 arrives at 1.56 ms and is taken at 126.56 ms, chunk 1 at 251.56
    // ms.
    now = Math.max(now, arrivedAt[k]!) + (CHUNK / MiB / sink) * 1000;
    // Counts whole chunks, so the cap keeps a short last chunk from pushing the total past the
    // size.
    const arrived = Math.min(size, arrivedAt.filter((t) => t <= now).length * CHUNK);
    if (takeReport(state, size, taken, arrived, now)) out.push({ taken, ms: Math.round(now) });
  }
  return out;
}

/**
 * The first gap is measured from 0, the time of the header.
 */
const gapsOf = (reports: { ms: number }[]) => reports.map((r, k) => r.ms - (k ? reports[k - 1]!.ms : 0));

describe('when a receiver reports what its sink has taken', () => {
  it('says nothing over a fast start, then once a step of bytes, and at the end', () => {
    // 4 MiB take 100 ms here: the step comes long before the timer
    expect(reportsOf(16 * MiB, 40, 400).map((r) => r.taken / MiB)).toEqual([4, 8, 12, 16]);
  });

  it('behind a slow disk, reports on the short timer from the header', () => {
    // the sink falls behind with the first chunks: the sender's window needs the count now
    const reports = reportsOf(3 * MiB, 80, 1);
    const sinkChunkMs = (CHUNK / MiB / 1) * 1000;
    expect(reports.length).toBeGreaterThan(8);
    // The last gap is left out, since the end of the file reports whatever the timer says.
    for (const gap of gapsOf(reports).slice(0, -1)) {
      expect(gap).toBeGreaterThanOrEqual(PROGRESS_REPORT_MS);
      expect(gap).toBeLessThanOrEqual(PROGRESS_REPORT_MS + sinkChunkMs);
    }
    expect(reports.at(-1)!.taken).toBe(3 * MiB);
    // The file is smaller than one byte step, so the reports above can only come from the timer or
    // the end.
    expect(PROGRESS_REPORT_INTERVAL).toBeGreaterThan(3 * MiB);
  });

  it('over a slow link with a disk that keeps up, waits for its first report, then reports on the short timer', () => {
    const reports = reportsOf(3 * MiB, 1, 400);
    const netChunkMs = (CHUNK / MiB / 1) * 1000;
    expect(reports[0]!.ms).toBeGreaterThanOrEqual(FIRST_REPORT_MS);
    // Time is looked at only when a chunk is taken, so a report can be late by one chunk, 125 ms
    // here; the extra 1 covers the sink's share and rounding.
    expect(reports[0]!.ms).toBeLessThanOrEqual(FIRST_REPORT_MS + netChunkMs + 1);
    for (const gap of gapsOf(reports).slice(1, -1)) {
      expect(gap).toBeGreaterThanOrEqual(PROGRESS_REPORT_MS);
      expect(gap).toBeLessThanOrEqual(PROGRESS_REPORT_MS + netChunkMs);
    }
    expect(reports.at(-1)!.taken).toBe(3 * MiB);
  });

  it('reports a file of one chunk once, at its end', () => {
    expect(reportsOf(16 * KiB, 40, 400).map((r) => r.taken)).toEqual([16 * KiB]);
  });
});
