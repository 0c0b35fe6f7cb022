// Figures and tables the predictor's benchmarks print.

// The q-quantile of values, each weighing `weights[i]` (1 each without), interpolated.
export function quantile(
  values: readonly number[],
  q: number,
  weights?: readonly number[],
): number {
  if (values.length === 0) return NaN;
  if (weights === undefined) {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (sorted.length - 1) * q;
    const low = Math.floor(at);
    return sorted[low] + (sorted[Math.ceil(at)] - sorted[low]) * (at - low);
  }
  const order = values.map((_, i) => i).sort((a, b) => values[a] - values[b]);
  const total = weights.reduce((sum, w) => sum + w, 0);
  let seen = 0;
  for (const i of order) {
    seen += weights[i];
    if (seen >= q * total) return values[i];
  }
  return values[order[order.length - 1]];
}

export function weightedShare(flags: readonly boolean[], weights: readonly number[]): number {
  let yes = 0;
  let all = 0;
  flags.forEach((flag, i) => {
    all += weights[i];
    if (flag) yes += weights[i];
  });
  return all > 0 ? yes / all : NaN;
}

export const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : '-');
export const pct = (x: number): string => (Number.isFinite(x) ? `${Math.round(x * 100)} %` : '-');

export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]): string =>
    `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}
