import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { cssLoop } from '../../ui/css_motion';
import { cssHex } from '../../utils/color';

import { dotStyles, opaque } from './_dot_look';

const PERIOD_MS = 2400;

/** The browser runs the pulse; the screen holds nothing for it. */
export type Blink = null;

export function useBlink(): Blink {
  return null;
}

/** The state dot. While pulsing: opacity 0.5 → 1 → 0.5 and an amber glow 0 → 0.5 → 0 every 2.4 s, linear. */
export const PulseDot = memo(function PulseDot({ color, pulsing }: { color: number; pulsing: boolean; blink: Blink }) {
  if (!pulsing) return <View testID="status-dot" style={[dotStyles.dot, { backgroundColor: cssHex(color) }]} />;
  return (
    <View style={dotStyles.dotBox}>
      <View style={[dotStyles.glow, styles.glow]} />
      <View testID="status-dot" style={[dotStyles.dot, dotStyles.pulsingDot, styles.dot, { backgroundColor: cssHex(opaque(color)) }]} />
    </View>
  );
});

const styles = StyleSheet.create({
  glow: cssLoop({ '0%': { opacity: 0 }, '50%': { opacity: 0.5 }, '100%': { opacity: 0 } }, PERIOD_MS),
  dot: cssLoop({ '0%': { opacity: 0.5 }, '50%': { opacity: 1 }, '100%': { opacity: 0.5 } }, PERIOD_MS),
});
