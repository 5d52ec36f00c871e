import type { RandomSource } from '../../utils/seeded_random';

import { makeStars } from './index';
import {
  _Star,
  dashedCircleArcs,
  dashedCirclePath,
  dashedCircleShouldRepaint,
  orbitDots,
  type OrbitDotsProps,
  orbitDotsShouldRepaint,
  starAlpha,
  starColor,
  starFieldShouldRepaint,
} from './painters';

/** Hands out the given draws in order, and fails if asked for more. */
function scripted(draws: number[]): RandomSource & { left: () => number } {
  const queue = [...draws];
  return {
    nextDouble: () => {
      const next = queue.shift();
      if (next === undefined) throw new Error('no draws left');
      return next;
    },
    left: () => queue.length,
  };
}

const EPSILON = 2 ** -53;

describe('_Star', () => {
  it('takes four draws in order: x, y, size, opacity', () => {
    const random = scripted([0.5, 0.25, 0, 1 - EPSILON, 0.9]);
    const star = _Star.random(random);
    expect(star.x).toBe(0.5);
    expect(star.y).toBe(0.25);
    expect(star.size).toBeCloseTo(0.2, 12);
    expect(star.opacity).toBeLessThan(0.4);
    expect(star.opacity).toBeCloseTo(0.4, 12);
    expect(random.left()).toBe(1);
  });

  it.each([
    // r4, alpha of 255
    [0, 13],
    [0.5, 57],
    [1 - EPSILON, 102],
  ])('a star drawn with r4 = %p is white at alpha %p', (r4, alpha) => {
    const star = _Star.random(scripted([0, 0, 0, r4]));
    expect(starAlpha(star)).toBe(alpha);
    expect(starColor(star)).toBe(((alpha << 24) | 0xffffff) >>> 0);
  });

  it('gives the same 60 stars for seed 42 on every run', () => {
    const stars = makeStars();
    expect(stars).toHaveLength(60);
    expect(makeStars()).toEqual(stars);
    // The first four mulberry32 draws for seed 42; a change of generator or of draw order shows here.
    expect(stars[0]).toEqual(
      new _Star(0.6011037519201636, 0.44829055899754167, 0.8524657934904099 + 0.2, 0.6697340414393693 * 0.35 + 0.05),
    );
    for (const star of stars) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(1);
      expect(star.y).toBeGreaterThanOrEqual(0);
      expect(star.y).toBeLessThan(1);
      expect(star.size).toBeGreaterThanOrEqual(0.2);
      expect(star.size).toBeLessThan(1.2);
      expect(starAlpha(star)).toBeGreaterThanOrEqual(13);
      expect(starAlpha(star)).toBeLessThanOrEqual(102);
    }
    // 240 draws consumed in sequence: no two stars repeat.
    expect(new Set(stars.map((star) => star.x)).size).toBe(60);
  });
});

describe('the dashed ring', () => {
  it.each([
    // radius, dash, gap, dashes
    [120, 6, 8, 53],
    [10, 6, 8, 4],
    [3, 6, 8, 1],
    [1, 6, 8, 0],
  ])('radius %p with dash %p and gap %p has %p dashes', (radius, dash, gap, count) => {
    expect(dashedCircleArcs(radius, dash, gap)).toHaveLength(count);
  });

  it('starts at angle 0 and steps evenly; the last gap takes the rest', () => {
    const arcs = dashedCircleArcs(120, 6, 8);
    expect(arcs[0]).toEqual({ start: 0, sweep: 0.05 });
    expect(arcs[1].start).toBeCloseTo(0.116667, 6);
    for (const arc of arcs) expect(arc.sweep).toBe(0.05);
    const last = arcs[arcs.length - 1];
    const lastGap = 2 * Math.PI - (last.start + last.sweep);
    expect(lastGap).toBeCloseTo(0.1665, 4);
    expect(lastGap * 120).toBeCloseTo(20, 0);
  });

  it('draws open arcs turning clockwise from the point right of the centre', () => {
    const d = dashedCirclePath(140, 140, 120, dashedCircleArcs(120, 6, 8));
    const segments = d.match(/M[^M]+/g) ?? [];
    expect(segments).toHaveLength(53);
    // Move to (260, 140), then a small arc with the sweep flag set (clockwise with y downwards).
    const endX = 140 + 120 * Math.cos(0.05);
    const endY = 140 + 120 * Math.sin(0.05);
    expect(segments[0]).toBe(`M260 140A120 120 0 0 1 ${Number(endX.toFixed(3))} ${Number(endY.toFixed(3))}`);
    expect(endY).toBeGreaterThan(140);
    expect(d).not.toMatch(/[LZz]/);
  });
});

describe('the orbit dots', () => {
  const c = 140;
  const r = 120;
  it.each([
    // phase, where the accent dot stands
    ['0', 0, { x: c, y: c - r }],
    ['π / 2', Math.PI / 2, { x: c + r, y: c }],
    ['π', Math.PI, { x: c, y: c + r }],
    ['2π', 2 * Math.PI, { x: c, y: c - r }],
  ])('at phase %s', (_name, phase, at) => {
    const dots = orbitDots(280, 280, r, 5, phase);
    expect(dots.map((dot) => dot.accent)).toEqual([true, false, false, false, false]);
    expect(dots[0].x).toBeCloseTo(at.x, 9);
    expect(dots[0].y).toBeCloseTo(at.y, 9);
  });

  it('follows clockwise every 72 degrees from the top at phase 0', () => {
    const dots = orbitDots(280, 280, r, 5, 0);
    dots.forEach((dot, i) => {
      const fromTop = (i * 2 * Math.PI) / 5;
      expect(dot.x).toBeCloseTo(c + r * Math.sin(fromTop), 9);
      expect(dot.y).toBeCloseTo(c - r * Math.cos(fromTop), 9);
    });
    // The second dot is right of the centre line and above it: clockwise.
    expect(dots[1].x).toBeGreaterThan(c);
    expect(dots[1].y).toBeLessThan(c);
  });

  it('centres on the canvas whatever its shape', () => {
    const [top] = orbitDots(300, 100, 40, 3, 0);
    expect(top).toEqual({ x: 150, y: 10, accent: true });
  });
});

describe('repaint rules', () => {
  const dots: OrbitDotsProps = {
    size: 280,
    radius: 120,
    dotCount: 5,
    dotRadius: 4,
    phase: 1,
    accentColor: 0xffffb800,
    dotColor: 0x40ffffff,
  };
  it.each([
    { name: 'the same phase', next: { ...dots }, repaint: false },
    { name: 'the same phase in other colours', next: { ...dots, dotColor: 0xffffffff }, repaint: false },
    { name: 'another phase', next: { ...dots, phase: 1.0001 }, repaint: true },
  ])('a new orbit with $name repaints: $repaint', ({ next, repaint }) => {
    expect(orbitDotsShouldRepaint(next, dots)).toBe(repaint);
  });

  it('never repaints the star field or the ring', () => {
    expect(starFieldShouldRepaint()).toBe(false);
    expect(dashedCircleShouldRepaint()).toBe(false);
  });
});
