/**
 * Where the guest page's time goes while it downloads from a sender page, next
 * to a raw receiving page in the same two browsers: the V8 sampling profile of
 * each receiving page (self time by function), its main thread's longest
 * gaps, and the phases of the engine's download (click to first byte, first
 * to last byte, last byte to the browser's download). Runs alternate engine
 * and raw, as the bench does.
 *
 *   npx tsx bench/guestProfile.ts [--runs=N] [--size=MiB] [--profile] [--sender] ['--css=RULES']
 *     (pages built by `npm run build`; --sender profiles the sending page too; --css adds a
 *     third download per run into a guest page with RULES added to its style; --from=cli has a
 *     `peer host` send, against a raw node sender)
 *   npx tsx bench/guestProfile.ts --variants=a=.,b=/tmp/other [--runs=N]
 *     (`peer host` → guest page from each checkout in turn, its own pages and host, after the
 *     same raw run: an A/B of two builds in the same runs)
 *   npx tsx bench/guestProfile.ts --from=cli --fresh-host [--runs=N]
 *     (also a download from a host started for it alone, next to the one host that serves
 *     every run, as the bench's does)
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { processCounts } from '../src/room/testing/hostile';
import { startService } from '../src/service';
import { closePage, freshPage, launch, openWholeTree, startSenderRoom } from './browser';
import { cliHost, writePattern } from './cliRig';
import { connectRaw, nodeRawEnd, pageRawEnd, type RawEnd, rawSavedThroughput } from './rawLoop';
import { socketDrops } from './udpDrops';

const MiB = 1024 * 1024;
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);
const flag = (k: string) => process.argv.includes(`--${k}`);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Every process under `root`, by the kind of Chromium process it is. */
async function tree(root: number): Promise<Map<number, string>> {
  const parent = new Map<number, number>();
  for (const d of await readdir('/proc')) {
    const pid = Number(d);
    if (!pid) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(pid, Number(fields[1]));
  }
  const out = new Map<number, string>([[root, 'browser']]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, pp] of parent) {
      if (out.has(pid) || !out.has(pp)) continue;
      const cmd = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'other';
      const sub = /--utility-sub-type=([a-zA-Z.]+)/.exec(cmd)?.[1]?.split('.').at(-1);
      out.set(pid, sub ? `${type}:${sub}` : type);
      grew = true;
    }
  }
  return out;
}

/** CPU ms (user + system) each kind of process under `root` has used so far. */
async function cpuByKind(root: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const [pid, kind] of await tree(root)) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]);
    out.set(kind, (out.get(kind) ?? 0) + ticks * 10);
  }
  return out;
}

function cpuSpent(before: Map<string, number>, after: Map<string, number>): string {
  let total = 0;
  const parts: string[] = [];
  for (const [k, v] of [...after.entries()].sort(
    (a, b) => b[1] - (before.get(b[0]) ?? 0) - (a[1] - (before.get(a[0]) ?? 0)),
  )) {
    const d = v - (before.get(k) ?? 0);
    total += d;
    if (d >= 50) parts.push(`${k} ${d}`);
  }
  return `${total} ms CPU (${parts.join(', ')})`;
}

/** Idle and total jiffies of the cores this process may run on. */
async function coresIdle(): Promise<{ idle: number; total: number }> {
  const text = await readFile('/proc/stat', 'utf8');
  const mask = await readFile('/proc/self/status', 'utf8');
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(mask)?.[1] ?? '';
  const mine = new Set<number>();
  for (const part of list.split(',')) {
    const [a, b] = part.split('-').map(Number);
    for (let c = a!; c <= (b ?? a!); c++) mine.add(c);
  }
  let idle = 0;
  let total = 0;
  for (const line of text.split('\n')) {
    const m = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!m || !mine.has(Number(m[1]))) continue;
    const v = m[2]!.split(' ').map(Number);
    idle += v[3]! + v[4]!;
    total += v.reduce((x, y) => x + y, 0);
  }
  return { idle, total };
}

const idleShare = (a: { idle: number; total: number }, b: { idle: number; total: number }) =>
  `cores idle ${(((b.idle - a.idle) / Math.max(1, b.total - a.total)) * 100).toFixed(0)}%`;

/**
 * The selected candidate pair of each open connection of the page: its local
 * port, and packets and bytes each way.
 */
const PAIRS_OF = (pcs: string) => `(async () => {
  const out = [];
  for (const pc of ${pcs}) {
    if (!pc || pc.connectionState === 'closed') continue;
    const s = await pc.getStats();
    s.forEach((r) => {
      if (r.type !== 'transport' || !r.selectedCandidatePairId) return;
      const p = s.get(r.selectedCandidatePairId);
      if (!p) return;
      const local = s.get(p.localCandidateId);
      out.push({ id: p.id + r.id, port: local?.port ?? 0, inP: p.packetsReceived, inB: p.bytesReceived, outP: p.packetsSent, outB: p.bytesSent });
    });
  }
  return out;
})()`;
const RAW_PCS = '[globalThis.__raw.pc()]';
const CAUGHT_PCS = 'globalThis.__pcs';

interface PairCount {
  id: string;
  port: number;
  inP: number;
  inB: number;
  outP: number;
  outB: number;
}

/**
 * Reads the page's connections while they are open (a connection's socket
 * and stats go with it; the engine closes its transfer's once done): what
 * their UDP sockets dropped, from the kernel, the largest count seen per
 * port; and the busiest connection's packets in, their mean size, and
 * packets out.
 */
function watchPairs(page: Page, pcs: string): { stop(): Promise<{ dropped: number; packets: string }> } {
  const drops = new Map<number, number>();
  const last = new Map<string, PairCount>();
  let on = true;
  const read = async () => {
    const pairs = ((await page.evaluate(PAIRS_OF(pcs)).catch(() => [])) as PairCount[]) ?? [];
    for (const pair of pairs) {
      last.set(pair.id, pair);
      if (!pair.port) continue;
      const n = await socketDrops(pair.port);
      if (n !== null) drops.set(pair.port, Math.max(drops.get(pair.port) ?? 0, n));
    }
  };
  const loop = (async () => {
    while (on) {
      await read();
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      const top = [...last.values()].sort((a, b) => b.inB - a.inB)[0];
      return {
        dropped: [...drops.values()].reduce((a, b) => a + b, 0),
        packets: top
          ? `packets in ${top.inP} (${(top.inB / Math.max(1, top.inP)).toFixed(0)} B each), out ${top.outP}`
          : 'packets unknown',
      };
    },
  };
}

/** A process's threads and open descriptors, or why they could not be read. */
function threadsAndFds(pid: number): string {
  try {
    const { threads, fds } = processCounts(pid);
    return `${threads} threads, ${fds} descriptors`;
  } catch {
    return 'threads and descriptors unknown (the process has gone)';
  }
}

/** The pids of this process's children, now. */
async function children(): Promise<Set<number>> {
  const out = new Set<number>();
  for (const d of await readdir('/proc')) {
    const stat = await readFile(`/proc/${d}/stat`, 'utf8').catch(() => '');
    if (!stat) continue;
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid) out.add(Number(d));
  }
  return out;
}

async function startProfile(page: Page): Promise<CDPSession> {
  const s = await page.context().newCDPSession(page);
  await s.send('Profiler.enable');
  await s.send('Profiler.setSamplingInterval', { interval: 250 });
  await s.send('Profiler.start');
  return s;
}

/** Self time by function over the whole profile, and the share the thread was idle. */
function summarizeProfile(p: Profile, top = 18): string {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const n = byId.get(p.samples[i]!)!;
    const dt = p.timeDeltas[i + 1] ?? 0;
    const f = n.callFrame;
    const file = f.url.split('/').at(-1) ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  }
  const idle = (self.get('(idle) ') ?? 0) / total;
  const lines = [`  profiled ${(total / 1000).toFixed(0)} ms, idle ${(idle * 100).toFixed(0)}%`];
  for (const [k, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    if (k.startsWith('(idle)')) continue;
    lines.push(
      `    ${(us / 1000).toFixed(1).padStart(8)} ms ${((us / total) * 100).toFixed(1).padStart(5)}%  ${k}`,
    );
  }
  return lines.join('\n');
}

// counts the receiving page's bytes as they arrive, from the connections it makes
const CATCH = () => {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  const Real = window.RTCPeerConnection;
  const pcs: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = pcs;
  const w = window as unknown as { __first: number; __last: number; __bytes: number; __gaps: number[] };
  w.__first = 0;
  w.__last = 0;
  w.__bytes = 0;
  w.__gaps = [];
  const t = window as unknown as { __clickAt: number; __savedAt: number };
  t.__clickAt = 0;
  t.__savedAt = 0;
  document.addEventListener(
    'click',
    () => {
      t.__clickAt ||= performance.now();
    },
    true,
  );
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) t.__savedAt = performance.now();
    return click.call(this);
  };
  window.RTCPeerConnection = function (this: unknown, ...args: ConstructorParameters<typeof Real>) {
    const pc = new Real(...args);
    pcs.push(pc);
    pc.addEventListener('datachannel', (e) => {
      e.channel.addEventListener('message', (m) => {
        if (typeof m.data === 'string') return;
        const t = performance.now();
        if (w.__first === 0) w.__first = t;
        else if (t - w.__last > 50) w.__gaps.push(Math.round(t - w.__last));
        w.__last = t;
        w.__bytes += (m.data as ArrayBuffer).byteLength;
      });
    });
    return pc;
  } as unknown as typeof RTCPeerConnection;
  window.RTCPeerConnection.prototype = Real.prototype;
};

async function guestPage(b: Browser, link: string, css?: string): Promise<Page> {
  const ctx = await b.newContext({ acceptDownloads: true });
  await ctx.addInitScript(CATCH);
  const page = await ctx.newPage();
  await page.goto(link);
  if (css) await page.addStyleTag({ content: css });
  await page.waitForSelector('#roomView:not([hidden])', { timeout: 30_000 });
  await openWholeTree(page);
  return page;
}

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 3);
  const size = Number(arg('size') ?? 128) * MiB;
  const profile = flag('profile');
  const dir = await mkdtemp(join(tmpdir(), 'drovane-guest-'));
  const folder = join(dir, 'Browser');
  await mkdir(folder, { recursive: true });
  await writePattern(join(folder, 'big.bin'), size);
  const service = await startService({ port: 0, turn: 'off' });
  const bA = await launch();
  const had = await children();
  const bB = await launch();
  const pidB = [...(await children())].find((p) => !had.has(p)) ?? 0;
  const rates = {
    engine: [] as number[],
    raw: [] as number[],
    styled: [] as number[],
    fresh: [] as number[],
  };
  const css = arg('css');
  const variants = (arg('variants') ?? '')
    .split(',')
    .filter(Boolean)
    .map((v) => {
      const [name, root] = v.split('=') as [string, string];
      return { name, root: resolve(root), rates: [] as number[] };
    });
  const others: { close(): Promise<void> }[] = [];
  const targets: {
    name: string;
    link: string;
    css?: string;
    rates: number[];
    pid?: number;
    /** A host of its own for each download, started just before it. */
    fresh?: boolean;
  }[] = [];
  try {
    const fromCli = arg('from') === 'cli' || variants.length > 0;
    const sender = fromCli ? null : await startSenderRoom(bA, service.origin, folder);
    const shareFolder = () => cliHost([folder], { DROVANE_ORIGIN: service.origin });
    const cli = fromCli && !variants.length ? await shareFolder() : null;
    for (const v of variants) {
      const svc = await startService({ port: 0, turn: 'off', pagesDir: join(v.root, 'dist', 'pages') });
      const h = await cliHost([folder], { DROVANE_ORIGIN: svc.origin }, undefined, v.root);
      others.push({ close: () => h.host.stop().then(() => svc.close()) });
      targets.push({ name: v.name, link: h.link, rates: v.rates, pid: h.host.proc.pid });
    }
    if (!variants.length) {
      const link = sender?.link ?? cli!.link;
      targets.push({ name: 'engine', link, rates: rates.engine });
      if (css) targets.push({ name: 'styled', link, css, rates: rates.styled });
      if (cli && flag('fresh-host'))
        targets.push({ name: 'fresh', link: '', rates: rates.fresh, fresh: true });
    }
    for (let i = 0; i < runs; i++) {
      // raw first, as the bench does
      const pa = fromCli ? null : await freshPage(bA);
      const pb = await freshPage(bB);
      const ra: RawEnd = pa ? await pageRawEnd(pa) : await nodeRawEnd();
      const rb = await pageRawEnd(pb);
      await connectRaw(ra, rb);
      const rawProf = profile ? await startProfile(pb) : null;
      const rawCpu0 = await cpuByKind(pidB);
      const rawIdle0 = await coresIdle();
      const rawPairs = watchPairs(pb, RAW_PCS);
      const raw = await rawSavedThroughput(ra, rb, size);
      const rawSeen = await rawPairs.stop();
      const rawGaps = await rb.call<number[]>('shortGaps');
      console.log(
        `run ${i}: raw ${raw.toFixed(1)} MiB/s, ${idleShare(rawIdle0, await coresIdle())}, receiving socket dropped ${rawSeen.dropped}, ${rawSeen.packets}, receiving browser ${cpuSpent(rawCpu0, await cpuByKind(pidB))}; gaps>50ms ${JSON.stringify(rawGaps)}`,
      );
      rates.raw.push(raw);
      const rawP = rawProf ? ((await rawProf.send('Profiler.stop')) as { profile: Profile }).profile : null;
      await ra.close();
      await rb.close();
      if (pa) await closePage(pa);
      await closePage(pb);

      // a fresh host's turn alternates with the long-lived one's, so neither is always second
      const order = i % 2 && targets.some((t) => t.fresh) ? [...targets].reverse() : targets;
      for (const target of order) {
        const own = target.fresh ? await shareFolder() : null;
        if (own) target.link = own.link;
        const style = target.css;
        const g = await guestPage(bB, target.link, style);
        const row = g.locator('li.dv-file', { has: g.locator('.dv-name', { hasText: 'big.bin' }) });
        const button = row.getByRole('button', { name: 'Download big.bin', exact: true });
        await button.waitFor();
        const prof = profile ? await startProfile(g) : null;
        const sprof = profile && flag('sender') && sender ? await startProfile(sender.page) : null;
        await g.evaluate('__clickAt = 0');
        const cpu0 = await cpuByKind(pidB);
        const idle0 = await coresIdle();
        const pairs = watchPairs(g, CAUGHT_PCS);
        const t0 = performance.now();
        await Promise.all([g.waitForEvent('download', { timeout: 600_000 }), button.click()]);
        const ms = performance.now() - t0;
        const { dropped, packets } = await pairs.stop();
        const host = target.pid ? `; host ${threadsAndFds(target.pid)}` : '';
        const cpu = `${idleShare(idle0, await coresIdle())}, socket dropped ${dropped}, ${packets}, ${cpuSpent(cpu0, await cpuByKind(pidB))}${host}`;
        const p = prof ? ((await prof.send('Profiler.stop')) as { profile: Profile }).profile : null;
        const sp = sprof ? ((await sprof.send('Profiler.stop')) as { profile: Profile }).profile : null;
        const w = (await g.evaluate(
          '({ first: __first, last: __last, bytes: __bytes, gaps: __gaps, clickAt: __clickAt, savedAt: __savedAt })',
        )) as {
          first: number;
          last: number;
          bytes: number;
          gaps: number[];
          clickAt: number;
          savedAt: number;
        };
        const clickAt = w.clickAt;
        const doneAt = w.savedAt;
        const rate = size / MiB / (ms / 1000);
        target.rates.push(rate);
        console.log(
          `run ${i}: ${target.name} ${rate.toFixed(1)} raw ${raw.toFixed(1)} MiB/s (${(rate / raw).toFixed(2)}); in the page click→saved ${(doneAt - clickAt).toFixed(0)} of ${ms.toFixed(0)} ms; click→first byte ${(w.first - clickAt).toFixed(0)} ms, first→last ${(w.last - w.first).toFixed(0)} ms (${(size / MiB / ((w.last - w.first) / 1000)).toFixed(1)} MiB/s), last byte→saved ${(doneAt - w.last).toFixed(0)} ms; gaps>50ms ${JSON.stringify(w.gaps)}\n  receiving browser ${cpu}`,
        );
        if (rawP) console.log(`  raw receiving page:\n${summarizeProfile(rawP)}`);
        if (p) console.log(`  guest page:\n${summarizeProfile(p)}`);
        if (sp) console.log(`  sender page:\n${summarizeProfile(sp)}`);
        await closePage(g);
        await own?.host.stop();
      }
    }
    if (sender) await closePage(sender.page);
    if (targets.some((t) => t.pid)) {
      // what the guests' connections left behind, once the hosts had time to see them go
      await new Promise((r) => setTimeout(r, 15_000));
      for (const t of targets)
        if (t.pid) console.log(`${t.name}: host 15 s after the last guest: ${threadsAndFds(t.pid)}`);
    }
    await cli?.host.stop();
  } finally {
    for (const o of others) await o.close();
    await Promise.all([bA.close(), bB.close()]);
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  for (const t of targets)
    console.log(
      `median ${t.name} ${med(t.rates).toFixed(1)} raw ${med(rates.raw).toFixed(1)} ratio ${(med(t.rates) / med(rates.raw)).toFixed(2)}`,
    );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
