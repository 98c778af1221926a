/** One figure of the benchmark table, with the baseline it is measured against when there is one. */
export interface BenchRow {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly baseline?: number;
  readonly baselineName?: string;
  /** The goal in words ("≥ 0.8 × bare"), and whether this run met it. */
  readonly goal?: string;
  readonly met?: boolean;
}

function format(value: number): string {
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function renderTable(rows: readonly BenchRow[]): string {
  const lines = ['| figure | value | baseline | goal |', '|---|---|---|---|'];
  for (const row of rows) {
    const baseline =
      row.baseline === undefined
        ? ''
        : `${format(row.baseline)} ${row.unit} (${row.baselineName ?? 'baseline'})`;
    const goal = row.goal === undefined ? '' : `${row.goal}: ${row.met === true ? 'met' : 'not met'}`;
    lines.push(`| ${row.name} | ${format(row.value)} ${row.unit} | ${baseline} | ${goal} |`);
  }
  return lines.join('\n');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
