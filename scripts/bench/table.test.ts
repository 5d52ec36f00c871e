import { formats, renderTable, type Outcome, type Row, verdict } from './table';

const row = (ours: number, reference: number | null, goal: Row['goal']): Row => ({
  name: 'figure',
  ours,
  reference,
  referenceName: 'reference',
  format: formats.count,
  goal,
});

describe('bench table', () => {
  it.each([
    ['ratio at most, under', row(2, 1, { kind: 'ratioAtMost', limit: 3 }), 'met'],
    ['ratio at most, on the limit', row(3, 1, { kind: 'ratioAtMost', limit: 3 }), 'met'],
    ['ratio at most, over', row(4, 1, { kind: 'ratioAtMost', limit: 3 }), 'MISSED'],
    ['ratio at least, under', row(0.3, 1, { kind: 'ratioAtLeast', limit: 0.9 }), 'MISSED'],
    ['ratio at least, over', row(0.95, 1, { kind: 'ratioAtLeast', limit: 0.9 }), 'met'],
    // A ratio goal without a usable reference cannot be met.
    ['ratio at most, reference zero', row(1, 0, { kind: 'ratioAtMost', limit: 3 }), 'MISSED'],
    ['value at most, zero allowed, one seen', row(1, null, { kind: 'valueAtMost', limit: 0, unit: '' }), 'MISSED'],
    ['value at most, met', row(2, null, { kind: 'valueAtMost', limit: 2, unit: '/s' }), 'met'],
    ['above at most, met', row(400, 10, { kind: 'aboveAtMost', limit: 500, unit: 'ms' }), 'met'],
    ['above at most, over', row(600, 10, { kind: 'aboveAtMost', limit: 500, unit: 'ms' }), 'MISSED'],
    ['above at most, no reference', row(1, null, { kind: 'aboveAtMost', limit: 500, unit: 'ms' }), 'MISSED'],
    ['no goal', row(5, 1, { kind: 'none' }), '—'],
  ])('%s', (_name, figure, expected) => {
    expect(verdict(figure)).toBe(expected);
  });

  it('prints a missed goal and a row that could not be measured, and leaves neither out', () => {
    const rows: Outcome[] = [
      { ...row(1, 1, { kind: 'ratioAtMost', limit: 3 }), name: 'fine' },
      { ...row(9, 1, { kind: 'ratioAtMost', limit: 3 }), name: 'slow' },
      { name: 'broken', error: 'no Chromium' },
    ];
    const lines = renderTable(rows).split('\n');
    expect(lines).toHaveLength(2 + rows.length);
    expect(lines[2]).toMatch(/^\| fine .*\| met +\|$/);
    expect(lines[3]).toMatch(/^\| slow .*\| 9\.00× .*\| MISSED +\|$/);
    expect(lines[4]).toMatch(/^\| broken .*not measured.*FAILED: no Chromium \|$/);
  });
});
