/**
 * Chromium performance traces of the page-to-page download and of the raw
 * two-page loop, each browser traced on its own, and a summary of what each
 * renderer's threads did: the hot spots of bench/HOTSPOTS.md.
 *
 *   npx tsx bench/trace.ts [--out=DIR] [--size=MiB] [--only=raw,product,rawcli,cli]
 *
 * raw: the raw two-page loop; product: sender page → guest page; rawcli: a raw
 * page → node loop; cli: sender page → `peer get` (only the sender's browser traced).
 *
 * Traces go to DIR (default: a folder under the system's temp dir), never into
 * the checkout; the summary prints on stdout.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { closePage, freshPage, guestDownload, pageRig, startSenderRoom } from './browser';
import { spawnPeer, watchBytes } from './cliRig';
import { type CpuProfile, selfTimes } from './cpuProfile';
import { connectRaw, nodeRawEnd, pageRawEnd, rawThroughput } from './rawLoop';

const MiB = 1024 * 1024;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink',
  'webrtc',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  cat?: string;
  args?: { name?: string; data?: { url?: string } };
}

/** Busy time per thread and the heaviest complete events on each renderer main thread. */
export function summarize(events: TraceEvent[], windowUs: [number, number] | null): string {
  const threadName = new Map<string, string>();
  const processName = new Map<number, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
    if (e.name === 'process_name') processName.set(e.pid, e.args?.name ?? '?');
  }
  const inWindow = (e: TraceEvent) =>
    windowUs === null || (e.ts >= windowUs[0] && e.ts + (e.dur ?? 0) <= windowUs[1]);
  const complete = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number' && inWindow(e));
  const span = windowUs ? windowUs[1] - windowUs[0] : 0;
  // per thread, the union of its complete events: the thread's busy time
  const spans = new Map<string, [number, number][]>();
  for (const e of complete) {
    const k = `${e.pid}:${e.tid}`;
    const list = spans.get(k) ?? [];
    list.push([e.ts, e.ts + e.dur!]);
    spans.set(k, list);
  }
  const busy = new Map<string, { us: number; n: number }>();
  for (const [k, list] of spans) {
    list.sort((a, b) => a[0] - b[0]);
    let us = 0;
    let n = 0;
    let end = -1;
    for (const [from, to] of list) {
      if (from >= end) {
        us += to - from;
        n += 1;
        end = to;
      } else if (to > end) {
        us += to - end;
        end = to;
      }
    }
    busy.set(k, { us, n });
  }
  const lines: string[] = [];
  lines.push(`window ${(span / 1000).toFixed(0)} ms`);
  const rows = [...busy.entries()].sort((a, b) => b[1].us - a[1].us).slice(0, 14);
  for (const [k, b] of rows) {
    const pid = Number(k.split(':')[0]);
    const share = span > 0 ? ` ${((b.us / span) * 100).toFixed(1)}%` : '';
    lines.push(
      `  ${(processName.get(pid) ?? String(pid)).padEnd(10)} ${(threadName.get(k) ?? k).padEnd(28)} busy ${(b.us / 1000).toFixed(0).padStart(6)} ms${share}  top-level events ${b.n}`,
    );
  }
  // the renderer main threads: events by name, self time not separated (nested events add up)
  for (const [k, name] of threadName) {
    if (name !== 'CrRendererMain' && !name.startsWith('WebRTC_')) continue;
    const byName = new Map<string, { us: number; n: number }>();
    for (const e of complete) {
      if (`${e.pid}:${e.tid}` !== k) continue;
      const s = byName.get(e.name) ?? { us: 0, n: 0 };
      s.us += e.dur!;
      s.n += 1;
      byName.set(e.name, s);
    }
    const total = busy.get(k)?.us ?? 0;
    if (total === 0) continue;
    lines.push(`  ${name} ${k}: busy ${(total / 1000).toFixed(0)} ms`);
    for (const [n, s] of [...byName.entries()].sort((a, b) => b[1].us - a[1].us).slice(0, 18))
      lines.push(`    ${n.padEnd(44)} ${(s.us / 1000).toFixed(1).padStart(8)} ms  ×${s.n}`);
  }
  return lines.join('\n');
}

async function traced<T>(
  browsers: Browser[],
  path: (i: number) => string,
  run: () => Promise<T>,
): Promise<{ result: T; window: [number, number]; p0: number }> {
  for (const [i, b] of browsers.entries())
    await b.startTracing(undefined, { path: path(i), categories: CATEGORIES });
  const t0 = monotonicUs();
  // the same instant on performance.now()'s clock, for marks taken during the run
  const p0 = performance.now();
  const result = await run();
  const t1 = monotonicUs();
  for (const b of browsers) await b.stopTracing();
  return { result, window: [t0, t1], p0 };
}

/** Chromium's trace clock on Linux is the monotonic clock, in microseconds. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

async function report(label: string, files: string[], window: [number, number] | null): Promise<void> {
  for (const [i, f] of files.entries()) {
    const json = JSON.parse(await readFile(f, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(json) ? json : (json.traceEvents ?? []);
    console.log(`\n== ${label}, browser ${i === 0 ? 'A (sender)' : 'B (receiver)'}: ${f}`);
    console.log(summarize(events, window));
  }
}

async function main(): Promise<void> {
  const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);
  const again = arg('analyze');
  if (again) {
    // summarize traces taken before: --analyze=FILE,FILE [--window=FROM_US,TO_US]
    const w = arg('window')?.split(',').map(Number);
    await report('again', again.split(','), w?.length === 2 ? [w[0]!, w[1]!] : null);
    return;
  }
  const out = arg('out') ?? (await mkdtemp(join(tmpdir(), 'drovane-trace-')));
  const size = Number(arg('size') ?? 128) * MiB;
  const only = (arg('only') ?? 'raw,product').split(',');
  await mkdir(out, { recursive: true });
  const rig = await pageRig(size, 'drovane-trace-files-');
  const { bA, bB } = rig;
  try {
    if (only.includes('raw')) {
      const a = await freshPage(bA);
      const b = await freshPage(bB);
      const ra = await pageRawEnd(a);
      const rb = await pageRawEnd(b);
      await connectRaw(ra, rb);
      const { result, window } = await traced(
        [bA, bB],
        (i) => join(out, `raw-${i}.json`),
        () => rawThroughput(ra, rb, size),
      );
      const ms = (window[1] - window[0]) / 1000;
      console.log(`raw loop: ${result.whole.toFixed(1)} MiB/s (${ms.toFixed(0)} ms traced)`);
      console.log(`window ${window.join(',')}`);
      await report('raw loop', [join(out, 'raw-0.json'), join(out, 'raw-1.json')], window);
      await ra.close();
      await rb.close();
      await closePage(a);
      await closePage(b);
    }
    if (only.includes('product')) {
      const sender = await startSenderRoom(bA, rig.origin, rig.folder);
      const { result, window } = await traced(
        [bA, bB],
        (i) => join(out, `product-${i}.json`),
        () => guestDownload(bB, sender.link, 'big.bin'),
      );
      const ms = (window[1] - window[0]) / 1000;
      console.log(
        `\npage → page: ${(size / MiB / (result.ms / 1000)).toFixed(1)} MiB/s (${ms.toFixed(0)} ms traced)`,
      );
      console.log(`window ${window.join(',')}`);
      await report('page → page', [join(out, 'product-0.json'), join(out, 'product-1.json')], window);
      await closePage(result.page);
      await closePage(sender.page);
    }
    if (only.includes('rawcli')) {
      const a = await freshPage(bA);
      const ra = await pageRawEnd(a);
      const rn = await nodeRawEnd();
      await connectRaw(ra, rn);
      const { result, window } = await traced(
        [bA],
        () => join(out, 'rawcli-0.json'),
        () => rawThroughput(ra, rn, size),
      );
      console.log(`\nraw page → node: ${result.whole.toFixed(1)} MiB/s`);
      console.log(`window ${window.join(',')}`);
      await report('raw page → node', [join(out, 'rawcli-0.json')], window);
      await ra.close();
      await rn.close();
      await closePage(a);
    }
    if (only.includes('cli')) {
      // the sender page into `peer get`: only the sender's browser is traced, from first byte to last
      const sender = await startSenderRoom(bA, rig.origin, rig.folder);
      const dest = await mkdtemp(join(tmpdir(), 'drovane-trace-get-'));
      // the sender page's script, sampled: where its main thread's time goes by function
      const cdp = await sender.page.context().newCDPSession(sender.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      const { result, window, p0 } = await traced(
        [bA],
        () => join(out, 'cli-0.json'),
        async () => {
          const get = spawnPeer(['get', sender.link, '--out', dest], { DROVANE_ORIGIN: rig.origin });
          const t = await watchBytes(dest, size, get.exited, 10);
          if ((await get.exited) !== 0) throw new Error('peer get from the sender page failed');
          return t;
        },
      );
      const steady = size / MiB / ((result.lastAt - result.firstAt) / 1000);
      console.log(`\npage → peer get: ${steady.toFixed(1)} MiB/s first to last byte`);
      // the same clock as the trace's: the window of the bytes alone
      const first = window[0] + Math.round((result.firstAt - p0) * 1000);
      const last = window[0] + Math.round((result.lastAt - p0) * 1000);
      console.log(`window ${first},${last}`);
      await report('page → peer get', [join(out, 'cli-0.json')], [first, last]);
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      await writeFile(join(out, 'cli-sender.cpuprofile'), JSON.stringify(profile));
      console.log(`\nsender page script, self time by function (${join(out, 'cli-sender.cpuprofile')}):`);
      console.log(selfTimes(profile));
      await closePage(sender.page);
      await rm(dest, { recursive: true, force: true });
    }
  } finally {
    await rig.close();
  }
  console.log(`\ntraces in ${out}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
