// Where the history strip's line runs: pure, so it can be checked as a table.

export type SparklineGeometry =
  | { kind: 'none' }
  | { kind: 'baseline'; y: number }
  | { kind: 'path'; points: { x: number; y: number }[]; line: string; fill: string };

const PEAK_SHARE = 0.85;

/** What the strip draws for `history` in a w × h box. */
export function sparklineGeometry(history: readonly number[], w: number, h: number): SparklineGeometry {
  const n = history.length;
  if (n < 2) return { kind: 'none' };
  const max = Math.max(...history);
  if (max === 0) return { kind: 'baseline', y: h - 1 };
  const points = history.map((sample, i) => ({ x: (i * w) / (n - 1), y: h - (sample / max) * h * PEAK_SHARE }));
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  return { kind: 'path', points, line, fill: `${line} L${w} ${h} L0 ${h} Z` };
}
