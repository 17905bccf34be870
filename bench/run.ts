/**
 * `npm run bench`: every benchmark, each figure against a ceiling measured in
 * the same run.
 *
 *   users    what people feel, each end a process of its own: command line to
 *            command line, 2000 small files one by one and as zip, start to
 *            first byte, memory behind a slow disk, and the three browser paths
 *            in real Chromium (see cli.ts, browser.ts)
 *   engine   both ends inside one process (transfer.ts, zip.ts, catalog.ts)
 *
 * Flags: `--only=GROUP|FIGURE,...`, `--runs=N` (medians of N, default 3),
 * `--quick` (sizes shrunk), `--json` (JSON lines only on stdout), `--save`
 * (append to bench/results/ in the checkout instead of the results file
 * outside it: DROVANE_BENCH_RESULTS, else ~/.cache/drovane-bench/results.jsonl).
 *
 * Each engine measurement runs in a child process of its own with both
 * ends inside it, so the raw ceiling and the engine share one topology. A
 * child that dies in the WebRTC stack is run again, up to twice, and the
 * retry is reported on stderr.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../src/service';
import { browserPaths, haveBrowser, PAGES_BUILT } from './browser';
import { type BenchContext, cliFirstByte, cliSingle, cliSmall, slowSink } from './cli';
import { ROOT } from './cliRig';
import { type Figure, resultsFile, table } from './figures';
import { cliRelayed } from './relayed';
import { MEASUREMENTS, runTransferBench, type Measurement as TransferMeasurement } from './transfer';
import { runZipBench, ZIP_MEASUREMENTS } from './zip';

type Measurement = TransferMeasurement & { ratio_to_single?: number; peak_rss_above_start_mib?: number };

const here = dirname(fileURLToPath(import.meta.url));
const RETRIES = 2;

const log = (line: string) => process.stderr.write(`${line}\n`);

interface ChildResult {
  m: Measurement | null;
  code: number | null;
  /** Small files finished before the child ended, and the time they took. */
  done: number;
  ms: number;
}

/** One measurement in a fresh process; its JSON lines come back on stdout. */
function child(name: string, quick: boolean, left?: number): Promise<ChildResult> {
  return new Promise((resolve) => {
    const args = [...process.execArgv, fileURLToPath(import.meta.url), `--child=${name}`];
    if (quick) args.push('--quick');
    if (left !== undefined) args.push(`--left=${left}`);
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    p.on('close', (code) => {
      const r: ChildResult = { m: null, code, done: 0, ms: 0 };
      for (const line of out.split('\n')) {
        try {
          const v = JSON.parse(line) as Measurement & { partial?: { done: number; ms: number } };
          if (v.partial) Object.assign(r, v.partial);
          else if (code === 0 && v.name) r.m = v;
        } catch {
          // not a result line
        }
      }
      resolve(r);
    });
  });
}

/**
 * Runs a measurement, again after a crash of the WebRTC stack; the small-file
 * run resumes with the files that were left and adds up the time.
 */
async function measure(name: string, quick: boolean): Promise<Measurement> {
  let left: number | undefined;
  let doneBefore = 0;
  let msBefore = 0;
  for (let attempt = 0; ; attempt++) {
    const r = await child(name, quick, left);
    if (r.m) {
      if (name === 'many_small_files' && doneBefore > 0 && r.m.files_per_s) {
        const total = doneBefore + r.done;
        r.m.files_per_s = total / ((msBefore + r.ms) / 1000);
      }
      return r.m;
    }
    if (attempt >= RETRIES) throw new Error(`${name}: child failed (exit ${r.code}) ${attempt + 1} times`);
    if (name === 'many_small_files' && r.done > 0) {
      doneBefore += r.done;
      msBefore += r.ms;
      left = (left ?? (quick ? 125 : 1000)) - r.done;
      attempt = -1;
      log(`${name}: the WebRTC stack crashed after ${doneBefore} files; resuming with ${left} left`);
      continue;
    }
    log(`${name}: child exited with ${r.code}; running it again`);
  }
}

function describe(m: Measurement): string {
  const parts = [m.name.padEnd(18)];
  if (m.mibps !== undefined) parts.push(`${m.mibps.toFixed(1)} MiB/s`);
  if (m.files_per_s !== undefined) parts.push(`${m.files_per_s.toFixed(1)} files/s`);
  if (m.ratio_to_raw !== undefined) parts.push(`${(m.ratio_to_raw * 100).toFixed(1)}% of raw`);
  if (m.ratio_to_single !== undefined) {
    parts.push(
      m.name === 'zip_small_2000'
        ? `${m.ratio_to_single.toFixed(1)}× the small files one by one`
        : `${(m.ratio_to_single * 100).toFixed(1)}% of the single file`,
    );
  }
  parts.push(`peak RSS ${m.peak_rss_mib.toFixed(0)} MiB`);
  return parts.join('  ');
}

/**
 * The user-facing groups in the order they run. A group's figures are named
 * after it (cli_single_steady, slow_sink_file_guest) or, where they are not,
 * after one of the names it lists, so `--only` can name a figure as well as
 * its group.
 */
const USER_GROUPS: { name: string; run: (c: BenchContext) => Promise<Figure[]>; names?: string[] }[] = [
  { name: 'cli_single', run: cliSingle },
  { name: 'cli_small', run: cliSmall },
  { name: 'cli_relayed', run: cliRelayed },
  { name: 'cli_first_byte', run: cliFirstByte },
  { name: 'slow_sink', run: slowSink },
  {
    name: 'browser',
    run: browserPaths,
    names: ['browser', 'page_to_page', 'cli_to_page', 'page_to_cli', 'page_click_first_byte'],
  },
];

/** Whether `wanted` names the group or one of its figures. */
function namesGroup(group: (typeof USER_GROUPS)[number], wanted: string): boolean {
  return (group.names ?? [group.name]).some((n) => wanted === n || wanted.startsWith(`${n}_`));
}

async function userFigures(opts: {
  quick: boolean;
  runs: number;
  onFigure: (f: Figure) => void;
  only?: string[];
}): Promise<Figure[]> {
  const only = opts.only;
  const wanted = USER_GROUPS.filter(
    (g) => !only || only.includes('users') || only.some((n) => namesGroup(g, n)),
  );
  if (wanted.length === 0) return [];
  if (wanted.some((g) => g.name === 'browser') && !PAGES_BUILT()) {
    log('building the pages first (npm run build)');
    execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const service = await startService({ port: 0, turn: 'off' });
  const dir = await mkdtemp(join(tmpdir(), 'bench-users-'));
  const c: BenchContext = { origin: service.origin, dir, quick: opts.quick, runs: opts.runs, log };
  const out: Figure[] = [];
  try {
    for (const { name, run } of wanted) {
      if (name === 'browser' && !haveBrowser()) {
        log('browser: no Chromium here; skipped');
        continue;
      }
      for (const f of await run(c)) {
        out.push(f);
        opts.onFigure(f);
      }
    }
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
  return out;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const json = argv.includes('--json');
  const quick = argv.includes('--quick');
  const save = argv.includes('--save');
  const runsArg = argv.find((a) => a.startsWith('--runs='));
  const runs = Math.max(1, Number(runsArg?.slice('--runs='.length) ?? 3) || 3);
  const only = argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',')
    .filter(Boolean);
  const print = console.log.bind(console);
  // stdout is for results only; engine diagnostics go to stderr, warnings nowhere
  console.log = console.error;
  console.info = console.error;
  console.warn = () => {};

  const childArg = argv.find((a) => a.startsWith('--child='));
  if (childArg?.startsWith('--child=zip_')) {
    const [m] = await runZipBench({ quick, log, only: [childArg.slice('--child='.length)] });
    if (!m) throw new Error(`unknown measurement ${childArg}`);
    print(JSON.stringify(m));
    return;
  }
  if (childArg) {
    const leftArg = argv.find((a) => a.startsWith('--left='));
    const [m] = await runTransferBench({
      quick,
      log,
      only: [childArg.slice('--child='.length)],
      ...(leftArg ? { smallFilesLeft: Number(leftArg.slice('--left='.length)) } : {}),
      onSmallFile: (done, ms) => print(JSON.stringify({ partial: { done, ms } })),
    });
    if (!m) throw new Error(`unknown measurement ${childArg}`);
    print(JSON.stringify(m));
    return;
  }

  const pick = (name: string, group: string) => !only || only.includes(name) || only.includes(group);
  const loadBefore = loadavg();
  log(`load average at start: ${loadBefore.map((x) => x.toFixed(2)).join(' ')}`);

  const figures = await userFigures({
    quick,
    runs,
    ...(only ? { only } : {}),
    onFigure: (f) => {
      if (json) print(JSON.stringify(f));
    },
  });

  const results: Measurement[] = [];
  for (const name of MEASUREMENTS) {
    if (!pick(name, 'engine')) continue;
    const m = await measure(name, quick);
    const raw = results.find((r) => r.name === 'raw_channel');
    if (raw?.mibps && m.mibps !== undefined && name !== 'raw_channel') m.ratio_to_raw = m.mibps / raw.mibps;
    results.push(m);
    print(json ? JSON.stringify(m) : describe(m));
  }

  // folder zips, against the single-file figures above
  for (const name of ZIP_MEASUREMENTS) {
    if (!pick(name, 'engine')) continue;
    const m = await measure(name, quick);
    const single = results.find((r) => r.name === 'single_file')?.mibps;
    const small = results.find((r) => r.name === 'many_small_files')?.files_per_s;
    if (name === 'zip_small_2000' && small && m.files_per_s) m.ratio_to_single = m.files_per_s / small;
    if (name === 'zip_large_4' && single && m.mibps) m.ratio_to_single = m.mibps / single;
    results.push(m);
    print(json ? JSON.stringify(m) : describe(m));
  }

  const catalog = join(here, 'catalog.ts');
  if (existsSync(catalog) && !quick && pick('catalog', 'engine')) {
    const mod = (await import(catalog)) as { run?: () => Promise<void> };
    // its report is text: keep it off stdout under --json
    if (!json) console.log = print;
    await mod.run?.();
    console.log = console.error;
  }

  // signaling: one node in memory, one on Redis, two on Redis
  const { runSignalingBench, describeSignaling } = await import('./signaling');
  const signaling = pick('signaling', 'signaling') ? await runSignalingBench({ quick, log }) : [];
  for (const m of signaling) print(json ? JSON.stringify(m) : describeSignaling(m));

  const loadAfter = loadavg();
  const line = {
    at: new Date().toISOString(),
    quick,
    runs,
    node: process.version,
    load: { before: loadBefore, after: loadAfter },
    figures,
    results,
    signaling,
  };
  if (!json && figures.length > 0) {
    print(`\n${table(figures)}`);
    print(`\nload average: ${loadBefore[0]!.toFixed(2)} at start, ${loadAfter[0]!.toFixed(2)} at the end`);
    print(JSON.stringify(line));
  }
  const file = resultsFile(save);
  await mkdir(dirname(file), { recursive: true });
  await appendFile(file, `${JSON.stringify(line)}\n`);
  log(`results appended to ${file}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
