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
  /** The goal for the ratio (rates: at least; times and memory: at most). */
  goal?: number;
  extra?: Record<string, number | string | boolean>;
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
  }
  return out;
}

const fmt = (n: number | undefined, unit: string) =>
  n === undefined || Number.isNaN(n) ? '–' : `${n >= 100 ? n.toFixed(0) : n.toFixed(1)} ${unit}`;

/** A plain-text table of figures. */
export function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.name,
    fmt(f.value, f.unit),
    f.ceiling === undefined ? '–' : fmt(f.ceiling, f.unit),
    f.ratio === undefined ? '–' : f.unit === 'ms' ? `${f.ratio.toFixed(2)}×` : f.ratio.toFixed(2),
    f.goal === undefined ? '' : `${f.unit === 'ms' || f.unit === 'MiB' ? '≤' : '≥'} ${f.goal}`,
    f.what,
  ]);
  const head = ['figure', 'value', 'ceiling', 'ratio', 'goal', 'what'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
