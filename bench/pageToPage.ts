/**
 * Only the sender page → guest page figure and its raw ceiling (a raw loop
 * between two Chromium processes), alternated in one sitting, with each run's
 * first seconds read from the sending page's `getStats()` (see timeline.ts):
 * whether the start stopped dead, and the rate from 1 s on, which a start's
 * stop leaves out. Each run also prints the CPU seconds both browsers spent.
 *
 * `--fresh` adds, in every run, the engine from a sender page made for that
 * run alone, beside the one sender page that serves every run as in the
 * whole bench. `--family=4` (or 6) adds the engine with both pages taking
 * only the other's IPv4 (IPv6) candidates, so that its connection keeps the
 * one pair it starts on. `--dump=DIR` writes each run's readings there as JSON.
 *
 *   npx tsx bench/pageToPage.ts [--runs=N] [--size=MiB] [--fresh] [--family=4|6] [--dump=DIR]   (pages built by `npm run build`)
 */
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import {
  CATCH_PEERS,
  closePage,
  freshPage,
  guestDownload,
  type PageInit,
  pageRig,
  startSenderRoom,
} from './browser';
import { cpuSplit } from './cpuSplit';
import { figure, loadNote, median, table } from './figures';
import { connectRaw, pageRawEnd, rawSavedThroughput } from './rawLoop';
import { startTimeline, stopTimeline, timelineNote, timelineShape } from './timeline';

const MiB = 1024 * 1024;
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

interface Arm {
  rates: number[];
  later: number[];
  stopped: number;
  cpu: number[];
}
/** An init script: the page's connections take only the remote candidates of one address family. */
const onlyFamily = (family: string): { content: string } => ({
  content: `(() => {
    const add = RTCPeerConnection.prototype.addIceCandidate;
    RTCPeerConnection.prototype.addIceCandidate = function (c, ...rest) {
      const text = (c && (c.candidate ?? '')) || '';
      const address = text.split(' ')[4] ?? '';
      if (text && address.includes(':') !== (${JSON.stringify(family)} === '6')) return Promise.resolve();
      return add.call(this, c, ...rest);
    };
  })()`,
});
const arm = (): Arm => ({ rates: [], later: [], stopped: 0, cpu: [] });
type Sender = Awaited<ReturnType<typeof startSenderRoom>>;

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 6);
  const size = Number(arg('size') ?? 128) * MiB;
  const fresh = process.argv.includes('--fresh');
  const dump = arg('dump');
  const family = arg('family');
  const load = loadavg();
  const rig = await pageRig(size, 'drovane-p2p-');
  const arms = { raw: arm(), engine: arm(), fresh: arm(), family: arm() };
  const note = (
    a: Arm,
    name: string,
    i: number,
    rate: number,
    rows: Parameters<typeof timelineNote>[0],
    cpu: number,
  ) => {
    const shape = timelineShape(rows);
    a.rates.push(rate);
    a.later.push(shape.laterRate);
    a.cpu.push(cpu);
    if (shape.stoppedMs >= 300) a.stopped++;
    if (dump) writeFileSync(join(dump, `${name.replace(/\W+/g, '_')}-${i}.json`), JSON.stringify(rows));
    console.error(
      `run ${i}: ${name} ${rate.toFixed(1)} MiB/s, browsers' CPU ${cpu.toFixed(1)} s; ${timelineNote(rows)}`,
    );
  };
  const engineRun = async (sender: Sender, init?: PageInit) => {
    const c0 = cpuSplit().chromium;
    const g = await guestDownload(rig.bB, sender.link, 'big.bin', {
      ...(init ? { init } : {}),
      beforeClick: () => startTimeline(sender.page, 'globalThis.__pcs', 'globalThis.__channels'),
    });
    const rows = await stopTimeline(sender.page);
    await closePage(g.page);
    if (g.fromFirstByteMs === null) throw new Error('the guest page saw no file bytes');
    return { rate: size / MiB / (g.fromFirstByteMs / 1000), rows, cpu: cpuSplit().chromium - c0 };
  };
  let familySender: Sender | null = null;
  try {
    const sender = await startSenderRoom(rig.bA, rig.origin, rig.folder, CATCH_PEERS);
    familySender = family
      ? await startSenderRoom(rig.bA, rig.origin, rig.folder, [CATCH_PEERS, onlyFamily(family)])
      : null;
    for (let i = 0; i < runs; i++) {
      {
        const c0 = cpuSplit().chromium;
        const a = await pageRawEnd(await freshPage(rig.bA));
        const b = await pageRawEnd(await freshPage(rig.bB));
        await connectRaw(a, b);
        await startTimeline(a.page!);
        const rate = await rawSavedThroughput(a, b, size);
        const rows = await stopTimeline(a.page!);
        await Promise.all([a.close(), b.close()]);
        await Promise.all([closePage(a.page!), closePage(b.page!)]);
        note(arms.raw, 'raw', i, rate, rows, cpuSplit().chromium - c0);
      }
      {
        const r = await engineRun(sender);
        note(arms.engine, 'engine', i, r.rate, r.rows, r.cpu);
      }
      if (fresh) {
        const own = await startSenderRoom(rig.bA, rig.origin, rig.folder, CATCH_PEERS);
        const r = await engineRun(own);
        await closePage(own.page);
        note(arms.fresh, 'engine, fresh sender page', i, r.rate, r.rows, r.cpu);
      }
      if (familySender) {
        const r = await engineRun(familySender, onlyFamily(family!));
        note(arms.family, `engine, IPv${family} only`, i, r.rate, r.rows, r.cpu);
      }
    }
    await closePage(sender.page);
    if (familySender) await closePage(familySender.page);
  } finally {
    await rig.close();
  }
  // an engine's runs against the raw loop's
  const vsRaw = (name: string, what: string, runs: number[], goal?: number) =>
    figure({
      name,
      what,
      unit: 'MiB/s',
      runs,
      ceiling_runs: arms.raw.rates,
      ceiling_what: 'raw loop between two Chromium processes',
      ...(goal === undefined ? {} : { goal }),
    });
  const figures = [
    vsRaw('page_to_page', `${size / MiB} MiB, sender page → guest page`, arms.engine.rates, 0.9),
    figure({
      name: 'page_to_page_later',
      what: 'the same, from 1 s on (the sending page read every 20 ms)',
      unit: 'MiB/s',
      runs: arms.engine.later,
      ceiling_runs: arms.raw.later,
      ceiling_what: 'the raw loop from 1 s on',
    }),
  ];
  if (fresh)
    figures.push(vsRaw('page_to_page_fresh', 'the same, a sender page made for each run', arms.fresh.rates));
  if (family)
    figures.push(
      vsRaw(
        `page_to_page_ipv${family}`,
        `the same, both pages taking only IPv${family} candidates`,
        arms.family.rates,
      ),
    );
  console.log(table(figures));
  for (const [name, a] of Object.entries(arms))
    if (a.rates.length)
      console.log(
        `${name}: stopped dead at the start (300 ms or more) in ${a.stopped} of ${a.rates.length}; browsers' CPU median ${median(a.cpu).toFixed(1)} s`,
      );
  console.log(loadNote(load));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
