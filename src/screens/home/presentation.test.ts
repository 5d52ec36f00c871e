/*
 * Checks the pure functions behind the home screen against fixed tables, from state looks and
 * latency to speed texts, the sample window and the sparkline's shape. Nothing is rendered.
 * Expected colours are literal numbers rather than the constants of ./presentation, so changing
 * such a constant there fails the rows that use it.
 */
import { ConnectionStatus } from '../../providers/vpn_provider';

import {
  _parseSpeed,
  buttonLook,
  emptyHistory,
  latencyLook,
  pushSample,
  splitSpeed,
  statusLook,
} from './presentation';
import { sparklineGeometry } from './sparkline_geometry';

const { connected, connecting, disconnected, disconnecting } = ConnectionStatus;

describe('state presentation', () => {
  // Pause overrides the text and both colours, but the pulse still follows the connection: paused
  // and connected pulses, paused and disconnected does not.
  it.each([
    [disconnected, true, 'ПАУЗА', 0xffff9d3d, 0xffff9d3d, false],
    [connected, true, 'ПАУЗА', 0xffff9d3d, 0xffff9d3d, true],
    [connecting, true, 'ПАУЗА', 0xffff9d3d, 0xffff9d3d, false],
    [connected, false, 'ЗАЩИЩЕНО', 0xffffb800, 0xffffb800, true],
    [connecting, false, 'ПОДКЛЮЧЕНИЕ…', 0x73ffffff, 0x4dffffff, false],
    [disconnecting, false, 'ОТКЛЮЧЕНИЕ…', 0x73ffffff, 0x4dffffff, false],
    [disconnected, false, 'ОТКЛЮЧЕНО', 0x66ffffff, 0x4dffffff, false],
  ])('%s, paused %s: %s', (status, isAutoPaused, text, textColor, dotColor, pulsing) => {
    expect(statusLook({ status, isAutoPaused })).toEqual({ text, textColor, dotColor, pulsing });
  });
});

describe('connect button', () => {
  // Both transitional states share one look. The last column is the label's colour, dark only on
  // the bright gradient.
  it.each([
    [connected, { kind: 'solid', color: 0xffff4d4d }, 'Отключить', 0xffffffff],
    [connecting, { kind: 'solid', color: 0xff191919 }, 'Подождите…', 0xffffffff],
    [disconnecting, { kind: 'solid', color: 0xff191919 }, 'Подождите…', 0xffffffff],
    [disconnected, { kind: 'gradient', from: 0xffffc830, to: 0xffffb800 }, 'Подключиться', 0xff1a1200],
  ])('%s', (status, background, label, color) => {
    expect(buttonLook({ status, isAutoPaused: false })).toEqual({ background, label, color });
    // The pause flag does not change the button.
    expect(buttonLook({ status, isAutoPaused: true })).toEqual({ background, label, color });
  });
});

describe('latency on the current-server card', () => {
  // The rows sit on both sides of each limit: 99 is green and 100 orange, 199 orange and 200 red.
  // The negative case has to be tested before the limits, since -1 is also below 100.
  it.each([
    [0, 0xff4ade80, '0 мс'],
    [99, 0xff4ade80, '99 мс'],
    [100, 0xffff9d3d, '100 мс'],
    [199, 0xffff9d3d, '199 мс'],
    [200, 0xffff4d4d, '200 мс'],
    [3000, 0xffff4d4d, '3000 мс'],
    // A failed measurement must not look like the fastest server.
    [-1, 0xffff4d4d, 'нет ответа'],
  ])('%i ms', (ping, color, text) => {
    expect(latencyLook(ping)).toEqual({ color, text });
  });
});

describe('speed texts', () => {
  // 12.5 KB/s is 12.5 × 1024 = 12800. "5" splits into one piece and gives 0, while "5 " splits
  // into "5" and an empty piece, passes the two-piece check and counts as plain bytes. Text after
  // the unit is ignored.
  it.each([
    ['0 B/s', 0],
    ['512 B/s', 512],
    ['12.5 KB/s', 12800],
    ['1.5 MB/s', 1.5 * 1024 * 1024],
    ['1024.0 KB/s', 1024 * 1024],
    ['abc KB/s', 0],
    ['5', 0],
    ['', 0],
    ['5 ', 5],
    ['1 KB/s extra', 1024],
  ])('_parseSpeed(%j) = %d', (text, value) => {
    expect(_parseSpeed(text)).toBe(value);
  });

  // Display is more lenient than parsing: "5" is shown as 5 B/s although _parseSpeed turns it into
  // 0.
  it.each([
    ['12.5 KB/s', '12.5', 'KB/s'],
    ['0 B/s', '0', 'B/s'],
    ['5', '5', 'B/s'],
    ['', '0', 'B/s'],
  ])('shows %j as %j and %j', (text, number, unit) => {
    expect(splitSpeed(text)).toEqual({ number, unit });
  });

  it('keeps a window of exactly 20 samples, newest last', () => {
    let history = emptyHistory();
    for (let i = 1; i <= 25; i += 1) history = pushSample(history, i);
    // The 25 pushes drop the 20 starting zeros and then 1 to 5, so 6 comes first and 25 last.
    expect(history).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
  });
});

describe('sparkline geometry', () => {
  // Twenty samples leave 19 gaps, so at this width neighbouring points are 10 apart.
  const W = 190;
  const H = 30;

  // A single sample has no gap to divide the width by, and all zeros have no peak to scale by, so
  // neither case yields a path.
  it.each([
    ['no samples', [], { kind: 'none' }],
    ['one sample', [5], { kind: 'none' }],
    ['all zeros', emptyHistory(), { kind: 'baseline', y: H - 1 }],
  ])('%s', (_, history, expected) => {
    expect(sparklineGeometry(history, W, H)).toEqual(expected);
  });

  it('one peak reaches 85 % of the height at its own position; zeros lie on the bottom edge', () => {
    // emptyHistory builds a new array on each call, so writing into it does not affect other
    // tests.
    const history = emptyHistory();
    history[5] = 700;
    const geometry = sparklineGeometry(history, W, H);
    // Narrows the union so that `points` can be read, and names the actual kind on failure.
    if (geometry.kind !== 'path') throw new Error(`expected a path, got ${geometry.kind}`);
    expect(geometry.points).toHaveLength(20);
    // Index 5 lands at x = 50, and y is 30 - 25.5 = 4.5.
    expect(geometry.points[5].x).toBeCloseTo((5 * W) / 19);
    expect(geometry.points[5].y).toBeCloseTo(H - 0.85 * H);
    for (const [i, point] of geometry.points.entries()) if (i !== 5) expect(point.y).toBe(H);
    expect(geometry.points[0].x).toBe(0);
    expect(geometry.points[19].x).toBeCloseTo(W);
    // The fill closes the line down to the bottom corners.
    expect(geometry.fill).toMatch(new RegExp(`^${escape(geometry.line)} L${W} ${H} L0 ${H} Z$`));
  });

  it('a steady speed is a straight line at 85 %', () => {
    // Every sample equals the maximum, so each ratio is 1 and y is 4.5 whatever the speed itself
    // is.
    const geometry = sparklineGeometry(new Array(20).fill(1024), W, H);
    if (geometry.kind !== 'path') throw new Error('expected a path');
    for (const point of geometry.points) expect(point.y).toBeCloseTo(H * 0.15);
  });
});

/**
 * Path texts can contain decimal points, which a regular expression would read as "any character";
 * 4.5 becomes 4\.5.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
