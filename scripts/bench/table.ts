// The one table `npm run bench` prints: every figure beside its reference from the same run.

export type Goal =
  /** ours / reference must not exceed `limit`. */
  | { kind: 'ratioAtMost'; limit: number }
  /** ours / reference must reach `limit`. */
  | { kind: 'ratioAtLeast'; limit: number }
  /** ours alone must not exceed `limit` (no reference). */
  | { kind: 'valueAtMost'; limit: number; unit: string }
  /** ours - reference must not exceed `limit` (in the row's own unit). */
  | { kind: 'aboveAtMost'; limit: number; unit: string }
  | { kind: 'none' };

export interface Row {
  name: string;
  ours: number;
  /** null when the row has no reference of its own. */
  reference: number | null;
  referenceName: string;
  format: (value: number) => string;
  goal: Goal;
}

/** A row that could not be measured: printed as a failure with the reason, never left out. */
export interface FailedRow {
  name: string;
  error: string;
}

export type Outcome = Row | FailedRow;

function isFailed(row: Outcome): row is FailedRow {
  return 'error' in row;
}

export function ratioOf(row: Row): number | null {
  return row.reference === null || row.reference === 0 ? null : row.ours / row.reference;
}

function goalText(goal: Goal): string {
  switch (goal.kind) {
    case 'ratioAtMost':
      return `≤ ${goal.limit}×`;
    case 'ratioAtLeast':
      return `≥ ${goal.limit}×`;
    case 'valueAtMost':
      return `≤ ${goal.limit} ${goal.unit}`;
    case 'aboveAtMost':
      return `≤ ${goal.limit} ${goal.unit} above`;
    case 'none':
      return '—';
  }
}

/** 'met', 'MISSED' or '—' when the row has no goal. */
export function verdict(row: Row): string {
  const ratio = ratioOf(row);
  switch (row.goal.kind) {
    case 'ratioAtMost':
      return ratio !== null && ratio <= row.goal.limit ? 'met' : 'MISSED';
    case 'ratioAtLeast':
      return ratio !== null && ratio >= row.goal.limit ? 'met' : 'MISSED';
    case 'valueAtMost':
      return row.ours <= row.goal.limit ? 'met' : 'MISSED';
    case 'aboveAtMost':
      return row.reference !== null && row.ours - row.reference <= row.goal.limit ? 'met' : 'MISSED';
    case 'none':
      return '—';
  }
}

function cells(row: Outcome): string[] {
  if (isFailed(row)) return [row.name, 'not measured', '', '', '', `FAILED: ${row.error}`];
  const ratio = ratioOf(row);
  return [
    row.name,
    row.format(row.ours),
    row.reference === null ? row.referenceName : `${row.format(row.reference)} (${row.referenceName})`,
    ratio === null ? '—' : `${ratio.toFixed(2)}×`,
    goalText(row.goal),
    verdict(row),
  ];
}

/** A Markdown table, so the same text goes into the README as it is. */
export function renderTable(rows: Outcome[]): string {
  const header = ['measure', 'HALVO', 'reference (same run)', 'ratio', 'goal', 'result'];
  const body = rows.map(cells);
  const widths = header.map((title, i) => Math.max(title.length, ...body.map((line) => line[i].length)));
  const line = (values: string[]) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

export const formats = {
  ms: (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`,
  microseconds: (value: number) => `${value.toFixed(2)} µs`,
  kb: (value: number) => `${(value / 1024).toFixed(0)} KB`,
  mbPerSecond: (value: number) => `${(value / 1e6).toFixed(0)} MB/s`,
  perSecond: (value: number) => `${value.toFixed(2)} /s`,
  count: (value: number) => String(Math.round(value)),
};

/** The middle sample (the upper one of an even count), the figure every row reports. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
