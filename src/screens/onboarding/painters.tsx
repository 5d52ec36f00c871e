// The first-run screen's decorative drawings. Each painter is a memoised SVG
// component: its `shouldRepaint` decides whether new props redraw it, so the
// star field and the ring are drawn once and only the orbit dots follow the spin.
import { memo } from 'react';

import { Circle, Path, Svg } from '../../ui/svg_parts';
import { cssHex } from '../../utils/color';
import type { RandomSource } from '../../utils/seeded_random';

const TAU = 2 * Math.PI;

/** One dot of the star field; positions are fractions of the canvas. */
export class _Star {
  constructor(
    readonly x: number,
    readonly y: number,
    /** Radius in px. */
    readonly size: number,
    readonly opacity: number,
  ) {}

  /** Four draws, in this order: x, y, size, opacity. */
  static random(random: RandomSource): _Star {
    const r1 = random.nextDouble();
    const r2 = random.nextDouble();
    const r3 = random.nextDouble();
    const r4 = random.nextDouble();
    return new _Star(r1, r2, r3 + 0.2, r4 * 0.35 + 0.05);
  }
}

/** White at the star's opacity, as an alpha of 255. */
export function starAlpha(star: _Star): number {
  return Math.round(star.opacity * 255);
}

/** The star field's colour for one star: white with the star's alpha. */
export function starColor(star: _Star): number {
  return ((starAlpha(star) << 24) | 0xffffff) >>> 0;
}

export interface StarFieldProps {
  stars: readonly _Star[];
}

export function starFieldShouldRepaint(): boolean {
  return false;
}

// Positions in percent of the canvas, so the field needs no measuring and
// follows any size change without a redraw of its own.
export const _StarFieldPainter = memo(
  function StarFieldPainter({ stars }: StarFieldProps) {
    return (
      <Svg width="100%" height="100%" pointerEvents="none" testID="star-field">
        {stars.map((star, index) => (
          <Circle
            key={index}
            cx={`${star.x * 100}%`}
            cy={`${star.y * 100}%`}
            r={star.size}
            fill={cssHex(starColor(star))}
          />
        ))}
      </Svg>
    );
  },
  () => !starFieldShouldRepaint(),
);

export interface Arc {
  /** Radians from the positive x axis, clockwise on screen. */
  start: number;
  sweep: number;
}

/** The dashes of a ring: one every dash + gap along the circle; the last gap takes the rest. */
export function dashedCircleArcs(radius: number, dashLength: number, gapLength: number): Arc[] {
  const count = Math.floor((TAU * radius) / (dashLength + gapLength));
  const step = (dashLength + gapLength) / radius;
  const sweep = dashLength / radius;
  return Array.from({ length: count }, (_, i) => ({ start: i * step, sweep }));
}

const fixed = (value: number) => Number(value.toFixed(3));

/** The dashes as one open SVG path around (cx, cy); y grows downwards, so positive sweeps turn clockwise. */
export function dashedCirclePath(cx: number, cy: number, radius: number, arcs: readonly Arc[]): string {
  const point = (angle: number) => `${fixed(cx + radius * Math.cos(angle))} ${fixed(cy + radius * Math.sin(angle))}`;
  return arcs
    .map(({ start, sweep }) => {
      const large = sweep > Math.PI ? 1 : 0;
      return `M${point(start)}A${radius} ${radius} 0 ${large} 1 ${point(start + sweep)}`;
    })
    .join('');
}

export interface DashedCircleProps {
  /** Canvas side; the ring is centred on it. */
  size: number;
  radius: number;
  color: number;
  dashLength: number;
  gapLength: number;
  strokeWidth: number;
}

export function dashedCircleShouldRepaint(): boolean {
  return false;
}

export const _DashedCirclePainter = memo(
  function DashedCirclePainter({ size, radius, color, dashLength, gapLength, strokeWidth }: DashedCircleProps) {
    const centre = size / 2;
    const d = dashedCirclePath(centre, centre, radius, dashedCircleArcs(radius, dashLength, gapLength));
    return (
      <Svg width={size} height={size} pointerEvents="none" testID="dashed-ring">
        <Path d={d} stroke={cssHex(color)} strokeWidth={strokeWidth} strokeLinecap="round" fill="none" />
      </Svg>
    );
  },
  () => !dashedCircleShouldRepaint(),
);

export interface Dot {
  x: number;
  y: number;
  /** The first dot takes the accent colour. */
  accent: boolean;
}

/** Dots evenly on a circle around the canvas centre; at phase 0 the first stands straight above it. */
export function orbitDots(width: number, height: number, radius: number, dotCount: number, phase: number): Dot[] {
  return Array.from({ length: dotCount }, (_, i) => {
    const angle = phase + (i * TAU) / dotCount - Math.PI / 2;
    return { x: width / 2 + radius * Math.cos(angle), y: height / 2 + radius * Math.sin(angle), accent: i === 0 };
  });
}

export interface OrbitDotsProps {
  size: number;
  radius: number;
  dotCount: number;
  dotRadius: number;
  /** Radians, clockwise. */
  phase: number;
  accentColor: number;
  dotColor: number;
}

export function orbitDotsShouldRepaint(next: OrbitDotsProps, previous: OrbitDotsProps): boolean {
  return next.phase !== previous.phase;
}

export const _OrbitDotsPainter = memo(
  function OrbitDotsPainter({ size, radius, dotCount, dotRadius, phase, accentColor, dotColor }: OrbitDotsProps) {
    return (
      <Svg width={size} height={size} pointerEvents="none" testID="orbit-dots">
        {orbitDots(size, size, radius, dotCount, phase).map((dot, index) => (
          <Circle
            key={index}
            cx={dot.x}
            cy={dot.y}
            r={dotRadius}
            fill={cssHex(dot.accent ? accentColor : dotColor)}
          />
        ))}
      </Svg>
    );
  },
  (previous, next) => !orbitDotsShouldRepaint(next, previous),
);
