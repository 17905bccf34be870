/**
 * How a raw Chromium page → node loop starts under different send settings,
 * alternated run by run: each run's first seconds in 100 ms steps (from the
 * page's `getStats()`), whether the flow stopped dead for a step while bytes
 * were queued, and the run's rate.
 *
 *   npx tsx bench/rawStart.ts [--runs=N] [--size=MiB] [--settings=0,4]   (indexes into SETTINGS)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageRig, type RawVariant, rawPageToNode } from './browser';
import { median } from './figures';
import { startTimeline, stopTimeline, timelineSteps } from './timeline';

const MiB = 1024 * 1024;
/**
 * The offset 3 covers the two dashes and the equals sign: for `runs`, `--runs=6` is cut at 4 + 3 =
 * 7, leaving `6`. An absent flag gives undefined, which lets the callers' `??` defaults apply.
 */
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

interface Setting {
  name: string;
  /**
   * Must survive `JSON.stringify`, since it reaches the page as source text; a function or an
   * undefined value would be lost.
   */
  globals: Record<string, unknown>;
}
/**
 * Position matters, because `--settings` picks by index, and names must stay unique, because the
 * tallies are keyed by them.
 */
const SETTINGS: Setting[] = [
  { name: 'as the pages (128 KiB over 16 MiB)', globals: {} },
  { name: '32 KiB over the first 2 MiB', globals: { __rawFirst: [2 * MiB, 32 * 1024, 16 * 1024] } },
  { name: '16 KiB messages', globals: { __rawChunk: 16 * 1024 } },
  { name: '20 MiB/s over the first 200 ms', globals: { __rawPace: [200, 20] } },
  { name: '30 MiB/s over the first 400 ms', globals: { __rawPace: [400, 30] } },
  { name: '45 MiB/s over the first 400 ms', globals: { __rawPace: [400, 45] } },
  { name: '25 MiB/s for 50 ms, then 50 MiB/s to 400 ms', globals: { __rawPace: [400, 50, 50, 25] } },
  { name: '15 MiB/s over the first 300 ms', globals: { __rawPace: [300, 15] } },
  { name: '15 MiB/s for 300 ms, then 20 MiB/s to 800 ms', globals: { __rawPace: [800, 20, 300, 15] } },
];

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 6);
  const size = Number(arg('size') ?? 64) * MiB;
  // `--settings=0,4`: only those of SETTINGS, by index
  const picked = arg('settings')?.split(',').map(Number);
  // Filtering keeps the order of SETTINGS, so `--settings=4,0` still runs 0 before 4; a repeated
  // index runs once and an unknown one matches nothing.
  const settings = picked ? SETTINGS.filter((_, k) => picked.includes(k)) : SETTINGS;
  const rig = await pageRig(size, 'drovane-raw-start-');
  const into = await mkdtemp(join(tmpdir(), 'drovane-raw-start-get-'));
  const results = new Map(
    settings.map((s) => [s.name, { rates: [] as number[], stalls: 0, stallMs: [] as number[] }]),
  );
  try {
    for (let i = 0; i < runs; i++) {
      // With the settings as the inner loop, a slow drift in machine load falls on all of them
      // rather than on one.
      for (const s of settings) {
        // Declared outside the variant so that `beforeClose` can hand the steps to the code after
        // the transfer.
        let steps: ReturnType<typeof timelineSteps> = [];
        const v: RawVariant = {
          name: s.name,
          onOpen: async (p) => {
            await p.evaluate(`Object.assign(globalThis, ${JSON.stringify(s.globals)})`);
            await startTimeline(p);
          },
          beforeClose: async (p) => {
            steps = timelineSteps(await stopTimeline(p), 2_000);
          },
        };
        const rate = await rawPageToNode(rig.bA, v, size, join(rig.folder, 'big.bin'), into);
        // A step with nothing sent and nothing queued is merely idle and doesn't count. Dead steps
        // needn't be adjacent: three scattered ones are reported as 300 ms.
        const dead = steps.filter((x) => x.sent === 0 && x.queued > 0).length;
        const r = results.get(s.name)!;
        r.rates.push(rate);
        r.stallMs.push(dead * 100);
        // Counts runs, not steps, to match the "of N runs" in the summary.
        if (dead) r.stalls++;
        // Progress goes to stderr, leaving stdout to the medians. A step of 3 MiB with 2 refused
        // prints as `3.0/2r`.
        console.error(
          `run ${i}: ${s.name}: ${rate.toFixed(1)} MiB/s, ${dead * 100} ms dead; ${steps
            .slice(0, 12)
            .map((x) => `${(x.sent / MiB).toFixed(1)}${x.refused ? `/${x.refused}r` : ''}`)
            .join(' ')}`,
        );
      }
    }
  } finally {
    // Runs after a failed transfer too; the error then skips the summary and reaches the handler
    // that exits with 1.
    await rig.close();
    await rm(into, { recursive: true, force: true });
  }
  for (const s of settings) {
    const r = results.get(s.name)!;
    console.log(
      `${s.name}: median ${median(r.rates).toFixed(1)} MiB/s; ${r.stalls} of ${r.rates.length} runs stopped dead (${r.stallMs.join(' ')} ms)`,
    );
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
