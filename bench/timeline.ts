/**
 * A sending page's connections read every 20 ms, and a connection's first
 * seconds told in 100 ms steps: how a start stops dead shows there (bytes
 * queued, nothing sent, nothing back) where a run's rate only shows it slow.
 */
import type { Page } from 'playwright-core';

const MiB = 1024 * 1024;
/** The raw loop's connection and channel (bench/rawEnd.js), as page expressions. */
const RAW_PCS = '[globalThis.__raw.pc()]';
const RAW_CHANNELS = '[globalThis.__raw.ch()]';

/**
 * Every 20 ms, each open connection of `pcs` (an expression in the page):
 * [ms, [index, pair bytes sent, packets refused on send, rtt s, pair id, pair
 * bytes received, the most queued on any of `channels`]...].
 */
const TIMELINE = (pcs: string, channels: string) => `(() => {
  const out = [];
  globalThis.__tl = out;
  const t0 = performance.now();
  let busy = false;
  globalThis.__tlTimer = setInterval(async () => {
    if (busy) return;
    busy = true;
    try {
      const all = ${pcs};
      let queued = -1;
      for (const ch of ${channels}) if (ch.readyState === 'open' && ch.label !== 'ctl') queued = Math.max(queued, ch.bufferedAmount);
      const row = [performance.now() - t0];
      for (const pc of all) {
        if (pc.connectionState === 'closed') continue;
        const s = await pc.getStats();
        let pairId = null;
        s.forEach((r) => { if (r.type === 'transport' && r.selectedCandidatePairId) pairId = r.selectedCandidatePairId; });
        const p = pairId && s.get(pairId);
        if (p) row.push([all.indexOf(pc), p.bytesSent, p.packetsDiscardedOnSend ?? 0, p.currentRoundTripTime ?? -1, pairId, p.bytesReceived, queued]);
      }
      out.push(row);
    } finally { busy = false; }
  }, 20);
})()`;

/** Starts the reading in `page`: of the raw loop's connection unless told which. */
export async function startTimeline(page: Page, pcs = RAW_PCS, channels = RAW_CHANNELS): Promise<void> {
  await page.evaluate(TIMELINE(pcs, channels));
}

/** Stops the reading in `page` and hands over its rows. */
export async function stopTimeline(page: Page): Promise<TimelineRow[]> {
  return (await page.evaluate('clearInterval(globalThis.__tlTimer); globalThis.__tl')) as TimelineRow[];
}

type Sample = [number, number, number, number, string, number, number];
export type TimelineRow = [number, ...Sample[]];

export interface Step {
  /** Bytes sent, packets refused by the page's socket, bytes back in the step. */
  sent: number;
  refused: number;
  back: number;
  /** Bytes queued on the channels at the step's end. */
  queued: number;
}

/** The connection that sent the most, from the sample before its first 64 KiB. */
function busiest(rows: TimelineRow[]): { samples: Sample[]; start: number } {
  // each connection's samples, its index replaced by the time
  const byConn = new Map<number, Sample[]>();
  for (const [t, ...conns] of rows)
    for (const [k, ...rest] of conns) {
      if (!byConn.has(k)) byConn.set(k, []);
      byConn.get(k)!.push([t, ...rest] as Sample);
    }
  const sentBy = (s: Sample[]) => (s.at(-1)?.[1] ?? 0) - (s[0]?.[1] ?? 0);
  let samples: Sample[] = [];
  for (const s of byConn.values()) if (sentBy(s) > sentBy(samples)) samples = s;
  return { samples, start: samples.findIndex((r) => r[1] - samples[0]![1] > 64 * 1024) };
}

/** The busiest connection's first `span` ms, in 100 ms steps; empty if none carried bytes. */
export function timelineSteps(rows: TimelineRow[], span = 2_500): Step[] {
  return stepsOf(busiest(rows), span);
}

function stepsOf({ samples, start }: { samples: Sample[]; start: number }, span: number): Step[] {
  if (start < 1) return [];
  const t0 = samples[start - 1]![0];
  const steps: Step[] = [];
  let k = start - 1;
  for (let edge = t0 + 100; edge <= t0 + span && k < samples.length - 1; edge += 100) {
    const from = samples[k]!;
    while (k < samples.length - 1 && samples[k + 1]![0] <= edge) k++;
    const to = samples[k]!;
    steps.push({ sent: to[1] - from[1], refused: to[2] - from[2], back: to[5] - from[5], queued: to[6] });
  }
  return steps;
}

/**
 * The busiest connection's start as numbers: the longest it went with bytes
 * queued and none sent in its first 2.5 s, and its rate from 1 s to its end.
 */
export function timelineShape(rows: TimelineRow[]): { stoppedMs: number; laterRate: number } {
  const steps = stepsOf(busiest(rows), 600_000);
  let stoppedMs = 0;
  let still = 0;
  for (const x of steps.slice(0, 25)) {
    still = x.sent < 16 * 1024 && x.queued > 0 ? still + 100 : 0;
    stoppedMs = Math.max(stoppedMs, still);
  }
  return { stoppedMs, laterRate: laterRate(steps) };
}

// from 1 s on, while bytes were still queued or moving: the rate a start's stop leaves out
function laterRate(steps: Step[]): number {
  const later = steps.slice(10).filter((x) => x.sent > 0 || x.queued > 0);
  return later.length ? later.reduce((n, x) => n + x.sent, 0) / MiB / (later.length / 10) : 0;
}

/** The steps as one line: MiB sent [/refused packets] (KiB back, KiB queued), the rtt, how many pairs. */
export function timelineNote(rows: TimelineRow[], span = 2_500): string {
  const conn = busiest(rows);
  const steps = stepsOf(conn, span);
  if (!steps.length) return 'no connection carried the file';
  const { samples, start } = conn;
  const rtt = samples
    .slice(start)
    .map((r) => r[3] * 1000)
    .filter((r) => r >= 0);
  const pairs = new Set(samples.map((r) => r[4]));
  const told = steps.map(
    (x) =>
      `${(x.sent / MiB).toFixed(1)}${x.refused ? `/${x.refused}r` : ''}(${(x.back / 1024).toFixed(0)},${(x.queued / 1024).toFixed(0)})`,
  );
  return `MiB per 100 ms (KiB back, KiB queued): ${told.join(' ')}; from 1 s on ${laterRate(steps).toFixed(1)} MiB/s; rtt ${Math.min(...rtt).toFixed(1)}–${Math.max(...rtt).toFixed(1)} ms; ${pairs.size} pair(s)`;
}
