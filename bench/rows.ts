/** One figure of the benchmark table, with the baseline it is measured against when there is one. */
export interface BenchRow {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly baseline?: number;
  readonly baselineName?: string;
}

function format(value: number): string {
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function renderTable(rows: readonly BenchRow[]): string {
  const lines = ['| figure | value | baseline |', '|---|---|---|'];
  for (const row of rows) {
    const baseline =
      row.baseline === undefined
        ? ''
        : `${format(row.baseline)} ${row.unit} (${row.baselineName ?? 'baseline'})`;
    lines.push(`| ${row.name} | ${format(row.value)} ${row.unit} | ${baseline} |`);
  }
  return lines.join('\n');
}
