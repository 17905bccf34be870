import { homedir, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Where sittings are appended: outside the checkout unless `save`, so a bench never dirties it. */
export function resultsFile(save: boolean): string {
  if (save) return join(here, 'results', 'transfer.jsonl');
  return process.env.DROVANE_BENCH_RESULTS || join(homedir(), '.cache', 'drovane-bench', 'results.jsonl');
}

/** One figure of the bench: a value, the ceiling measured in the same run, and their ratio. */
export interface Figure {
  name: string;
  /** What was measured, in words. */
  what: string;
  unit: 'MiB/s' | 'files/s' | 'ms' | 'MiB';
  /** Median over the runs. */
  value: number;
  runs: number[];
  ceiling?: number;
  ceiling_what?: string;
  ceiling_runs?: number[];
  /**
   * value / ceiling. For rates 1 is the ceiling reached; for times (ms) it is
   * how many times longer than the ceiling the engine took.
   */
  ratio?: number;
  /**
   * Each run's value over the ceiling run taken next to it, where the two
   * alternate run by run: the spread the median ratio hides.
   */
  ratio_runs?: number[];
  /** The goal for the ratio (rates: at least; times and memory: at most). */
  goal?: number;
  extra?: Record<string, number | string | boolean>;
}

/** Whether the figure meets its goal: a ratio at least it, a time or a memory peak at most it. */
export function meetsGoal(f: Figure): boolean | undefined {
  const ms = f.extra?.goal_ms;
  // a figure with no runs left its value out (NaN is written as null)
  if (typeof f.value !== 'number' || !Number.isFinite(f.value)) return undefined;
  if (f.unit === 'ms' && typeof ms === 'number') return f.value <= ms;
  if (f.goal === undefined) return undefined;
  if (f.unit === 'MiB') return f.value <= f.goal;
  return typeof f.ratio === 'number' && Number.isFinite(f.ratio) ? f.ratio >= f.goal : undefined;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  if (s.length === 0) return Number.NaN;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function figure(
  f: Omit<Figure, 'value' | 'ceiling' | 'ratio'> & { runs: number[]; ceiling_runs?: number[] },
): Figure {
  const value = median(f.runs);
  const out: Figure = { ...f, value };
  if (f.ceiling_runs?.length) {
    out.ceiling = median(f.ceiling_runs);
    out.ratio = value / out.ceiling;
    if (f.ceiling_runs.length === f.runs.length && f.runs.length > 1)
      out.ratio_runs = f.runs.map((v, i) => v / f.ceiling_runs![i]!);
  }
  return out;
}

const fmt = (n: number | undefined, unit: string) =>
  n === undefined || Number.isNaN(n) ? '–' : `${n >= 100 ? n.toFixed(0) : n.toFixed(1)} ${unit}`;

/** The per-run ratios as lowest–highest, with the middle half between brackets from five runs on. */
function spread(ratios: number[] | undefined): string {
  if (!ratios?.length) return '';
  const s = [...ratios].sort((a, b) => a - b);
  const at = (q: number) => s[Math.round(q * (s.length - 1))]!.toFixed(2);
  return s.length >= 5 ? `${at(0)} [${at(0.25)}–${at(0.75)}] ${at(1)}` : `${at(0)}–${at(1)}`;
}

/** A plain-text table of figures. */
export function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.name,
    fmt(f.value, f.unit),
    f.ceiling === undefined ? '–' : fmt(f.ceiling, f.unit),
    f.ratio === undefined ? '–' : f.unit === 'ms' ? `${f.ratio.toFixed(2)}×` : f.ratio.toFixed(2),
    spread(f.ratio_runs),
    f.goal === undefined ? '' : `${f.unit === 'ms' || f.unit === 'MiB' ? '≤' : '≥'} ${f.goal}`,
    f.what,
  ]);
  const head = ['figure', 'value', 'ceiling', 'ratio', 'runs', 'goal', 'what'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** The load averages at `start` and now, for the end of a probe's output. */
export function loadNote(start: number[]): string {
  const shown = (xs: number[]) => xs.map((n) => n.toFixed(1)).join(' ');
  return `load ${shown(start)} → ${shown(loadavg())}`;
}
