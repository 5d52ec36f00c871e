import { memo, useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { NATIVE_DRIVER } from '../../ui/press_scale';
import { cssHex } from '../../utils/color';

import { dotStyles as styles, opaque } from './_dot_look';

const BLINK_MS = 1200;

export type Blink = Animated.Value;

/** 0 → 1 → 0 over 2.4 s, linear, for the whole life of the screen. */
export function useBlink(): Blink {
  const [blink] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(blink, { toValue, duration: BLINK_MS, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [blink]);
  return blink;
}

/**
 * The state dot. While pulsing it follows `blink` (0…1) on its own: opacity
 * 0.5 + 0.5·v and an amber glow at 0.5·v; nothing above it re-renders.
 */
export const PulseDot = memo(function PulseDot({ color, pulsing, blink }: { color: number; pulsing: boolean; blink: Blink }) {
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
