/**
 * `npm run bench`: every benchmark, each printing ratios against a baseline
 * measured in the same run. `--json` prints one JSON object per measurement
 * on stdout and nothing else; `--quick` shrinks every size by 8.
 *
 * Each transfer measurement runs in a child process of its own with both
 * ends inside it, so the raw ceiling and the engine share one topology. A
 * child that dies in the WebRTC stack is run again, up to twice, and the
 * retry is reported on stderr.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const json = argv.includes('--json');
  const quick = argv.includes('--quick');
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

  const results: Measurement[] = [];
  for (const name of MEASUREMENTS) {
    const m = await measure(name, quick);
    const raw = results.find((r) => r.name === 'raw_channel');
    if (raw?.mibps && m.mibps !== undefined && name !== 'raw_channel') m.ratio_to_raw = m.mibps / raw.mibps;
    results.push(m);
    print(json ? JSON.stringify(m) : describe(m));
  }

  // folder zips, against the single-file figures above
  for (const name of ZIP_MEASUREMENTS) {
    const m = await measure(name, quick);
    const single = results.find((r) => r.name === 'single_file')?.mibps;
    const small = results.find((r) => r.name === 'many_small_files')?.files_per_s;
    if (name === 'zip_small_2000' && small && m.files_per_s) m.ratio_to_single = m.files_per_s / small;
    if (name === 'zip_large_4' && single && m.mibps) m.ratio_to_single = m.mibps / single;
    results.push(m);
    print(json ? JSON.stringify(m) : describe(m));
  }

  const catalog = join(here, 'catalog.ts');
  if (existsSync(catalog) && !quick) {
    const mod = (await import(catalog)) as { run?: () => Promise<void> };
    // its report is text: keep it off stdout under --json
    if (!json) console.log = print;
    await mod.run?.();
    console.log = console.error;
  }

  // signaling: one node in memory, one on Redis, two on Redis
  const { runSignalingBench, describeSignaling } = await import('./signaling');
  const signaling = await runSignalingBench({ quick, log });
  for (const m of signaling) print(json ? JSON.stringify(m) : describeSignaling(m));

  await mkdir(join(here, 'results'), { recursive: true });
  const line = { at: new Date().toISOString(), quick, node: process.version, results, signaling };
  await appendFile(join(here, 'results', 'transfer.jsonl'), `${JSON.stringify(line)}\n`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
