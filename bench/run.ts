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
import { MEASUREMENTS, type Measurement, runTransferBench } from './transfer';

const here = dirname(fileURLToPath(import.meta.url));
const RETRIES = 2;

const log = (line: string) => process.stderr.write(`${line}\n`);

/** One measurement in a fresh process; its JSON line comes back on stdout. */
function child(name: string, quick: boolean): Promise<{ m: Measurement | null; code: number | null }> {
  return new Promise((resolve) => {
    const args = [...process.execArgv, fileURLToPath(import.meta.url), `--child=${name}`];
    if (quick) args.push('--quick');
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    p.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve({ m: code === 0 ? (JSON.parse(line) as Measurement) : null, code });
      } catch {
        resolve({ m: null, code });
      }
    });
  });
}

async function measure(name: string, quick: boolean): Promise<Measurement> {
  for (let attempt = 0; ; attempt++) {
    const { m, code } = await child(name, quick);
    if (m) return m;
    if (attempt >= RETRIES) throw new Error(`${name}: child failed (exit ${code}) ${attempt + 1} times`);
    log(`${name}: child exited with ${code}; running it again`);
  }
}

function describe(m: Measurement): string {
  const parts = [m.name.padEnd(18)];
  if (m.mibps !== undefined) parts.push(`${m.mibps.toFixed(1)} MiB/s`);
  if (m.files_per_s !== undefined) parts.push(`${m.files_per_s.toFixed(1)} files/s`);
  if (m.ratio_to_raw !== undefined) parts.push(`${(m.ratio_to_raw * 100).toFixed(1)}% of raw`);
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
  if (childArg) {
    const [m] = await runTransferBench({ quick, log, only: [childArg.slice('--child='.length)] });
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

  const catalog = join(here, 'catalog.ts');
  if (existsSync(catalog) && !quick) {
    const mod = (await import(catalog)) as { run?: () => Promise<void> };
    // its report is text: keep it off stdout under --json
    if (!json) console.log = print;
    await mod.run?.();
    console.log = console.error;
  }

  await mkdir(join(here, 'results'), { recursive: true });
  const line = { at: new Date().toISOString(), quick, node: process.version, results };
  await appendFile(join(here, 'results', 'transfer.jsonl'), `${JSON.stringify(line)}\n`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
    process.exit(1);
  },
);
