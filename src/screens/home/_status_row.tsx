import { memo } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';

import { AMBER, type StatusLook } from './presentation';

const DOT = 6;

function opaque(argb: number): number {
  // eslint-disable-next-line no-restricted-syntax -- an alpha mask, not a colour
  return (0xff000000 | (argb & 0xffffff)) >>> 0;
}

/**
 * The state dot. While pulsing it follows `blink` (0…1) on its own: opacity
 * 0.5 + 0.5·v and an amber glow at 0.5·v; nothing above it re-renders.
 */
export const PulseDot = memo(function PulseDot({
  color,
  pulsing,
  blink,
}: {
  color: number;
  pulsing: boolean;
  blink: Animated.Value;
}) {
  if (!pulsing) return <View testID="status-dot" style={[styles.dot, { backgroundColor: cssHex(color) }]} />;
  const dotOpacity = blink.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] });
  const glowOpacity = blink.interpolate({ inputRange: [0, 1], outputRange: [0, 0.5] });
  return (
    <View style={styles.dotBox}>
      <Animated.View style={[styles.glow, { opacity: glowOpacity }]} />
      <Animated.View
        testID="status-dot"
        style={[styles.dot, styles.pulsingDot, { backgroundColor: cssHex(opaque(color)), opacity: dotOpacity }]}
      />
    </View>
  );
});

export const StatusRow = memo(function StatusRow({ look, blink }: { look: StatusLook; blink: Animated.Value }) {
  return (
    <View style={styles.row}>
      <PulseDot color={look.dotColor} pulsing={look.pulsing} blink={blink} />
      <Text testID="status-text" style={[styles.word, { color: cssHex(look.textColor) }]}>
        {look.text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  dotBox: { width: DOT, height: DOT },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  pulsingDot: { position: 'absolute', left: 0, top: 0 },
  glow: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    boxShadow: `0 0 8px 2px ${cssHex(AMBER)}`,
  },
  word: { fontSize: 11, ...inter(600), letterSpacing: 1.5 },
});
