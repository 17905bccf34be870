/**
 * The figures of several sittings of `npm run bench` taken together: each
 * figure's runs and its ceiling's runs, every sitting's pooled, and the
 * ratio of their medians, beside each sitting's own ratio and whether it met
 * the goal. On a machine whose runs spread wider than a goal's margin, one
 * sitting's median says less than the sittings together.
 *
 *   npx tsx bench/pooled.ts [--last=N] [--runs=N] [--save]
 *
 * Takes the results file that `npm run bench` appends to (`--save`: the one
 * in the checkout) and, of it, the full sittings (not `--quick`) of as many
 * runs as the last one (`--runs` to choose), the last N of them (default all).
 */
import { readFileSync } from 'node:fs';
import { type Figure, figure, meetsGoal, resultsFile, table } from './figures';

interface Sitting {
  at: string;
  quick?: boolean;
  runs?: number;
  figures?: Figure[];
}

/** Every sitting's figure of one name as one: its runs and ceiling runs side by side, in sitting order. */
function poolFigure(name: string, sittings: readonly Sitting[]): Figure | null {
  const found = sittings.flatMap((s) => s.figures?.filter((f) => f.name === name) ?? []);
  const last = found.at(-1);
  if (!last) return null;
  const runs: number[] = [];
  const ceiling: number[] = [];
  for (const f of found) {
    runs.push(...f.runs);
    ceiling.push(...(f.ceiling_runs ?? []));
  }
  return figure({
    name,
    what: last.what,
    unit: last.unit,
    runs,
    ...(ceiling.length ? { ceiling_runs: ceiling, ceiling_what: last.ceiling_what } : {}),
    ...(last.goal === undefined ? {} : { goal: last.goal }),
    ...(last.extra?.goal_ms === undefined ? {} : { extra: { goal_ms: last.extra.goal_ms } }),
  });
}

/** The sittings to pool: full ones of `runs` runs each (default: as many as the last), the last `last`. */
function chooseSittings(all: readonly Sitting[], opts: { runs?: number; last?: number }): Sitting[] {
  const full = all.filter((s) => !s.quick && s.figures?.length);
  const runs = opts.runs ?? full.at(-1)?.runs;
  const same = full.filter((s) => s.runs === runs);
  return opts.last ? same.slice(-opts.last) : same;
}

function shown(f: Figure): string {
  const v = f.unit === 'ms' || f.unit === 'MiB' || f.ratio == null ? f.value : f.ratio;
  if (typeof v !== 'number' || !Number.isFinite(v)) return '–';
  const text = v >= 100 ? v.toFixed(0) : v.toFixed(v >= 10 ? 1 : 3);
  return meetsGoal(f) === false ? `*${text}*` : text;
}

function main(): void {
  const argv = process.argv.slice(2);
  const num = (flag: string) => {
    const a = argv.find((x) => x.startsWith(`--${flag}=`));
    const n = a ? Number(a.slice(flag.length + 3)) : Number.NaN;
    return Number.isInteger(n) && n > 0 ? n : undefined;
  };
  const file = resultsFile(argv.includes('--save'));
  const all = readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Sitting);
  const sittings = chooseSittings(all, { runs: num('runs'), last: num('last') });
  if (sittings.length === 0) {
    console.log(`no full sittings in ${file}`);
    return;
  }
  const names = sittings.at(-1)!.figures!.map((f) => f.name);
  const pooled = names.map((n) => poolFigure(n, sittings)).filter((f): f is Figure => f !== null);
  console.log(
    `${sittings.length} sittings of ${sittings[0]!.runs} runs, ${sittings[0]!.at} to ${sittings.at(-1)!.at}\n`,
  );
  console.log(table(pooled));
  console.log('\neach sitting (ratio, or the value for times and memory; *missed the goal*):');
  for (const name of names) {
    const per = sittings.map((s) => s.figures?.find((f) => f.name === name));
    const withGoal = per.filter((f): f is Figure => f !== undefined && meetsGoal(f) !== undefined);
    const held = withGoal.filter((f) => meetsGoal(f)).length;
    const cells = per.map((f) => (f ? shown(f) : '–')).join('  ');
    console.log(
      `${name.padEnd(36)} ${cells}${withGoal.length ? `   held ${held} of ${withGoal.length}` : ''}`,
    );
  }
}

main();
