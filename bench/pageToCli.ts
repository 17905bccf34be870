/**
 * Only the sender page → `peer get` figure and its raw ceiling (a raw Chromium
 * page → node loop), alternated in one sitting: quicker to repeat than the
 * whole browser group when that one path is what changes. With `--variants`
 * the raw loop also runs doing, one step at a time, what the engine's ends
 * cannot skip: the node end writing its bytes to a file, hashing them and
 * answering every MiB, and the page reading the file it sends. Each run
 * prints the CPU seconds of the browser and of the rest (mostly the node end).
 *
 * `--after-guest` has a guest page download the file from the sender page
 * before every `peer get`, as the whole bench does. Each run's queue line
 * also gives the longest gap between the sender page's 5 ms ticks during the
 * shallow start.
 * `--also=K=V,...` runs `peer get` a second time in every run with those
 * variables set (e.g. `DROVANE_UDP_RECEIVE_BUFFER=0`), against the same ceiling.
 * With `--alternate` the odd runs' one `peer get` has them instead, so that
 * each side comes after its own raw loop and guest page, and each is set
 * against the raw loops of its own runs.
 * `--timeline` reads the sending page's `getStats()` every 20 ms, in the raw
 * loop and in the engine alike, and prints each run's first seconds on the
 * busiest connection's selected pair in 100 ms steps (see timeline.ts), with
 * the kernel's UDP buffer drops over the run.
 *
 *   npx tsx bench/pageToCli.ts [--runs=N] [--size=MiB] [--variants] [--after-guest] [--also=K=V,... [--alternate]] [--timeline] [--profile-get=DIR]   (pages built by `npm run build`)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  CATCH_PEERS,
  closePage,
  getFromPage,
  guestDownload,
  pageRig,
  type RawVariant,
  rawPageToNode,
  startSenderRoom,
} from './browser';
import { cpuSplit } from './cpuSplit';
import { figure, loadNote, median, table } from './figures';
import { startTimeline, stopTimeline, timelineNote } from './timeline';
import { kernelUdpDrops } from './udpDrops';

const MiB = 1024 * 1024;
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

const ALTERNATE = process.argv.includes('--alternate');
const TIMELINE_ON = process.argv.includes('--timeline');

let dropsAtStart = { rcv: 0, snd: 0 };
const dropsNote = async () => {
  const d = await kernelUdpDrops();
  return `kernel UDP drops: receive +${d.rcv - dropsAtStart.rcv}, send +${d.snd - dropsAtStart.snd}`;
};
const PLAIN: RawVariant = {
  name: 'raw',
  onOpen: async (p) => {
    console.error(`  raw loop's pair ${await pairOf(p, '[globalThis.__raw.pc()]')}`);
    if (TIMELINE_ON) {
      await startTimeline(p);
      dropsAtStart = await kernelUdpDrops();
    }
  },
  beforeClose: TIMELINE_ON
    ? async (p) => {
        console.error(`  raw loop's start, ${timelineNote(await stopTimeline(p))}; ${await dropsNote()}`);
      }
    : undefined,
};
const VARIANTS: RawVariant[] = [
  { name: 'raw, into a file', sink: { file: true } },
  { name: 'raw, into a file, hashed', sink: { file: true, hash: true } },
  { name: 'raw, into a file, hashed, a report a MiB', sink: { file: true, hash: true, report: true } },
  { name: 'raw, page reading the file', fromFile: true },
];

/** The selected candidate pairs of the page's open connections, as `local → remote` type/protocol/address. */
async function pairOf(page: Page, pcs = 'globalThis.__pcs ?? []'): Promise<string> {
  return (await page.evaluate(`(async () => {
    const out = [];
    for (const pc of ${pcs}) {
      if (pc.connectionState === 'closed') continue;
      const s = await pc.getStats();
      const byId = new Map();
      let pairId = null;
      s.forEach((r) => {
        byId.set(r.id, r);
        if (r.type === 'transport' && r.selectedCandidatePairId) pairId = r.selectedCandidatePairId;
      });
      const pair = byId.get(pairId);
      if (!pair) continue;
      const c = (id) => { const x = byId.get(id) ?? {}; return x.candidateType + '/' + x.protocol + '/' + x.address; };
      out.push(c(pair.localCandidateId) + ' → ' + c(pair.remoteCandidateId));
    }
    return out.join('; ');
  })()`)) as string;
}

/** The largest send queue among the page's open channels, every 5 ms: [bytes queued, bytes sent so far]. */
const BUFFERED_SAMPLER = `(() => {
  const out = [];
  globalThis.__buf = out;
  globalThis.__ticks = [];
  globalThis.__bufTimer = setInterval(() => {
    let most = -1;
    for (const ch of globalThis.__channels) if (ch.readyState === 'open' && ch.label !== 'ctl') most = Math.max(most, ch.bufferedAmount);
    out.push(most);
    globalThis.__ticks.push(performance.now());
  }, 5);
})()`;

/**
 * How the queue stood once past the shallow start: share of samples under
 * 256 KiB, and quartiles; and the longest gap between the sampler's 5 ms ticks
 * in the shallow start (`ticks`, one per sample), as a main thread busy for
 * longer than the shallow queue lasts would starve the channel.
 */
function bufferedNote(samples: number[], ticks: number[]): string {
  const from = samples.findIndex((b) => b > 1024 * 1024);
  const last = samples.findLastIndex((b) => b > 1024 * 1024);
  if (from < 0) return 'never over 1 MiB';
  // the first sample with bytes queued on a channel past the room's: the shallow start's beginning
  const began = samples.findIndex((b) => b > 0);
  const steady = samples.slice(from, last + 1).sort((a, b) => a - b);
  const q = (f: number) => `${((steady[Math.floor(f * (steady.length - 1))] ?? 0) / 1024).toFixed(0)}K`;
  const low = steady.filter((b) => b < 256 * 1024).length;
  let longest = 0;
  for (let k = Math.max(1, began); k < from; k++) longest = Math.max(longest, ticks[k]! - ticks[k - 1]!);
  return `shallow start ${(from - began) * 5} ms (longest tick ${longest.toFixed(1)} ms); ${steady.length} samples: under 256 KiB ${((100 * low) / steady.length).toFixed(1)}%, min ${q(0)} q1 ${q(0.25)} median ${q(0.5)} q3 ${q(0.75)}`;
}

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 5);
  const size = Number(arg('size') ?? 128) * MiB;
  const variants = [PLAIN, ...(process.argv.includes('--variants') ? VARIANTS : [])];
  // `--profile-get=DIR`: a CPU profile of each `peer get` into DIR
  const profileGet = arg('profile-get');
  const also = arg('also');
  const alsoEnv = Object.fromEntries(
    (also ?? '')
      .split(',')
      .filter(Boolean)
      .map((kv) => kv.split('=', 2)),
  );
  const alsoRates: number[] = [];
  // with --alternate the odd runs' one `peer get` is the one with the variables
  const alternating = Boolean(also) && ALTERNATE;
  const alsoRun = (i: number) => alternating && i % 2 === 1;
  const rawOf = (name: string, side: 'as built' | 'also') => {
    const rates = raws.get(name)!.rates;
    return alternating ? rates.filter((_, i) => alsoRun(i) === (side === 'also')) : rates;
  };
  const load = loadavg();
  const rig = await pageRig(size, 'drovane-page-cli-');
  const into = await mkdtemp(join(tmpdir(), 'drovane-page-cli-get-'));
  const engine: number[] = [];
  const engineCpu: number[][] = [];
  const raws = new Map(variants.map((v) => [v.name, { rates: [] as number[], cpu: [] as number[][] }]));
  const cpuNote = (c: number[]) => `browser ${c[0]!.toFixed(1)} s + rest ${c[1]!.toFixed(1)} s`;
  const spent = async <T>(run: () => Promise<T>): Promise<[T, number[]]> => {
    const c0 = cpuSplit();
    const r = await run();
    const c1 = cpuSplit();
    return [r, [c1.chromium - c0.chromium, c1.rest - c0.rest]];
  };
  try {
    const sender = await startSenderRoom(rig.bA, rig.origin, rig.folder, CATCH_PEERS);
    for (let i = 0; i < runs; i++) {
      for (const v of variants) {
        const [rate, cpu] = await spent(() =>
          rawPageToNode(rig.bA, v, size, join(rig.folder, 'big.bin'), into),
        );
        raws.get(v.name)!.rates.push(rate);
        raws.get(v.name)!.cpu.push(cpu);
        console.error(`run ${i}: ${v.name} ${rate.toFixed(1)} MiB/s, CPU ${cpuNote(cpu)}`);
      }
      if (process.argv.includes('--after-guest')) {
        const g = await guestDownload(rig.bB, sender.link, 'big.bin');
        console.error(`run ${i}: a guest page first, ${(size / MiB / (g.ms / 1000)).toFixed(1)} MiB/s`);
        await closePage(g.page);
      }
      await sender.page.evaluate(BUFFERED_SAMPLER);
      if (TIMELINE_ON) {
        await startTimeline(sender.page, 'globalThis.__pcs', 'globalThis.__channels');
        dropsAtStart = await kernelUdpDrops();
      }
      // read while the download runs: a closed connection reports no pair
      const pair = new Promise((r) => setTimeout(r, 2_500)).then(() => pairOf(sender.page));
      const [got, cpu] = await spent(() =>
        getFromPage(
          sender.link,
          join(into, String(i)),
          { DROVANE_ORIGIN: rig.origin, ...(alsoRun(i) ? alsoEnv : {}) },
          size,
          profileGet ? ['--cpu-prof', `--cpu-prof-dir=${profileGet}`] : undefined,
        ),
      );
      const [buffered, ticks] = (await sender.page.evaluate(
        'clearInterval(globalThis.__bufTimer); [globalThis.__buf, globalThis.__ticks]',
      )) as [number[], number[]];
      console.error(`run ${i}: the file connection's pair ${await pair}`);
      console.error(`run ${i}: sender's queue after its first 16 MiB, ${bufferedNote(buffered, ticks)}`);
      if (TIMELINE_ON) {
        const rows = await stopTimeline(sender.page);
        console.error(`run ${i}: the engine's start, ${timelineNote(rows)}; ${await dropsNote()}`);
      }
      if (alsoRun(i)) alsoRates.push(got.mibps);
      else {
        engine.push(got.mibps);
        engineCpu.push(cpu);
      }
      console.error(
        `run ${i}: page → peer get${alsoRun(i) ? ` with ${also}` : ''} ${got.mibps.toFixed(1)} MiB/s (${got.fromRecordMibps.toFixed(1)} from the part's record; longest stall ${got.longestStallMs.toFixed(0)} ms, after ${(got.longestStallAtBytes / MiB).toFixed(2)} MiB), CPU ${cpuNote(cpu)}`,
      );
      await rm(join(into, String(i)), { recursive: true, force: true });
      if (also && !alternating) {
        const r = (
          await getFromPage(
            sender.link,
            join(into, `${i}-also`),
            { DROVANE_ORIGIN: rig.origin, ...alsoEnv },
            size,
          )
        ).mibps;
        alsoRates.push(r);
        console.error(`run ${i}: page → peer get with ${also} ${r.toFixed(1)} MiB/s`);
        await rm(join(into, `${i}-also`), { recursive: true, force: true });
      }
    }
    await closePage(sender.page);
  } finally {
    await rig.close();
    await rm(into, { recursive: true, force: true });
  }
  const medCpu = (cs: number[][]) => [median(cs.map((c) => c[0]!)), median(cs.map((c) => c[1]!))];
  const figures = variants.map((v, k) =>
    figure({
      name: k === 0 ? 'page_to_cli' : `page_to_cli_vs_${v.name.replace(/\W+/g, '_')}`,
      what: `${size / MiB} MiB, sender page → peer get, the file's first to last byte on disk`,
      unit: 'MiB/s',
      runs: engine,
      ceiling_runs: rawOf(v.name, 'as built'),
      ceiling_what: `${v.name} (Chromium → node process)`,
      goal: 0.9,
    }),
  );
  if (also)
    figures.push(
      figure({
        name: 'page_to_cli_also',
        what: `the same, peer get with ${also}`,
        unit: 'MiB/s',
        runs: alsoRates,
        ceiling_runs: rawOf(PLAIN.name, 'also'),
        ceiling_what: PLAIN.name,
        goal: 0.9,
      }),
    );
  console.log(table(figures));
  console.log(`CPU, medians: engine ${cpuNote(medCpu(engineCpu))}`);
  for (const v of variants) console.log(`  ${v.name}: ${cpuNote(medCpu(raws.get(v.name)!.cpu))}`);
  console.log(loadNote(load));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
