// The glow behind the content and the 280 × 280 hero art: the turning ring, the
// orbiting dots, an inner circle and the shield emblem.
import { StyleSheet, View } from 'react-native';

import { Circle, Defs, Path, RadialGradient, Stop, Svg } from '../../ui/svg_parts';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { SpinRotor, useSpinPhase, type Spin } from './_spin';
import { _DashedCirclePainter, _OrbitDotsPainter } from './painters';
import { ACCENT, decorative, withAlpha } from './tokens';

export const HERO_SIZE = 280;
const ORBIT_RADIUS = 120;

/** The ring drawn once and turned as a whole with the spin. */
function SpinningRing({ spin }: { spin: Spin }) {
  return (
    <SpinRotor spin={spin} style={styles.layer} testID="ring-rotor">
      <_DashedCirclePainter
        size={HERO_SIZE}
        radius={ORBIT_RADIUS}
        color={palette.cardBorder}
        dashLength={6}
        gapLength={8}
        strokeWidth={1}
      />
    </SpinRotor>
  );
}

/** The only part that redraws while the ring turns: the dots at the spin's current phase. */
function OrbitDots({ spin }: { spin: Spin }) {
  const phase = useSpinPhase(spin);
  return (
    <View style={styles.layer} pointerEvents="none">
      <_OrbitDotsPainter
        size={HERO_SIZE}
        radius={ORBIT_RADIUS}
        dotCount={5}
        dotRadius={4}
        phase={phase}
        accentColor={ACCENT}
        dotColor={palette.textFaint}
      />
    </View>
  );
}

function ShieldOutline({ size, color }: { size: number; color: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 3.1 5 5.8v5.3c0 4.4 3 8.5 7 9.7 4-1.2 7-5.3 7-9.7V5.8z"
        stroke={cssHex(color)}
        strokeWidth={2}
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

function Emblem() {
  return (
    <View style={styles.layer} pointerEvents="none">
      <Svg width={112} height={112}>
        <Defs>
          <RadialGradient id="onboarding-emblem" cx="50%" cy="50%" r="50%">
            <Stop offset={0} stopColor={cssHex(withAlpha(ACCENT, 60))} />
            <Stop offset={1} stopColor={cssHex(withAlpha(ACCENT, 20))} />
          </RadialGradient>
        </Defs>
        <Circle cx={56} cy={56} r={56} fill="url(#onboarding-emblem)" />
        <Circle cx={56} cy={56} r={55.5} stroke={cssHex(withAlpha(ACCENT, 50))} strokeWidth={1} fill="none" />
      </Svg>
      <View style={styles.emblemIcon}>
        <ShieldOutline size={36} color={ACCENT} />
      </View>
    </View>
  );
}

/** Layers centred on each other, back to front. */
export function _buildHeroArt(spin: Spin) {
  return (
    <View style={styles.hero} testID="hero-art" {...decorative}>
      <SpinningRing spin={spin} />
      <OrbitDots spin={spin} />
      <View style={styles.layer} pointerEvents="none">
        <View style={styles.innerCircle} />
      </View>
      <Emblem />
    </View>
  );
}

// The glow is a disc of 320 drawn only as its shadow: spread 40, blur radius 120
// (sigma = 0.57735 × radius + 0.5, the Skia convention), at 8 % of the accent.
const GLOW_SIZE = 320;
const GLOW_SHAPE_RADIUS = GLOW_SIZE / 2 + 40;
const GLOW_SIGMA = 0.57735 * 120 + 0.5;
const GLOW_EXTENT = Math.ceil(GLOW_SHAPE_RADIUS + 3 * GLOW_SIGMA);

// Abramowitz & Stegun 7.1.26, good to 1.5e-7.
function erf(x: number): number {
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return Math.sign(x) * (1 - poly * Math.exp(-x * x));
}

// A radial gradient standing in for the blurred disc: across the edge a blur's
// coverage follows the Gaussian's distribution function.
const GLOW_STOPS = Array.from({ length: 17 }, (_, i) => {
  const offset = i / 16;
  const r = offset * GLOW_EXTENT;
  const coverage = 0.5 * (1 + erf((GLOW_SHAPE_RADIUS - r) / (GLOW_SIGMA * Math.SQRT2)));
  return { offset, opacity: 0.08 * coverage };
});

/** Horizontally centred, its top at 8 % of the screen height. */
export function Glow() {
  return (
    <View style={styles.glowAnchor} pointerEvents="none" {...decorative}>
      <View style={styles.glow}>
        <Svg width={GLOW_EXTENT * 2} height={GLOW_EXTENT * 2}>
          <Defs>
            <RadialGradient id="onboarding-glow" cx="50%" cy="50%" r="50%">
              {GLOW_STOPS.map((stop) => (
                <Stop key={stop.offset} offset={stop.offset} stopColor={cssHex(ACCENT)} stopOpacity={stop.opacity} />
              ))}
            </RadialGradient>
          </Defs>
          <Circle cx={GLOW_EXTENT} cy={GLOW_EXTENT} r={GLOW_EXTENT} fill="url(#onboarding-glow)" />
        </Svg>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hero: { width: HERO_SIZE, height: HERO_SIZE, alignSelf: 'center' },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  innerCircle: { width: 176, height: 176, borderRadius: 88, borderWidth: 1, borderColor: cssHex(palette.cardBorder) },
  emblemIcon: { position: 'absolute' },
  glowAnchor: { position: 'absolute', top: '8%', left: 0, right: 0, height: GLOW_SIZE },
  glow: {
    position: 'absolute',
    top: GLOW_SIZE / 2 - GLOW_EXTENT,
    left: '50%',
    marginLeft: -GLOW_EXTENT,
    width: GLOW_EXTENT * 2,
    height: GLOW_EXTENT * 2,
  },
});
