// What turns on the first-run screen, on Animated: the hero's spin, shared by the
// ring and the dots, and the start button's spinner.
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { NATIVE_DRIVER, SPIN_PERIOD_MS } from './tokens';

const TAU = 2 * Math.PI;
const BUSY_TURN_MS = 1000;

export type Spin = Animated.Value;

/** 0 → 1 every 60 s, restarting at 0; stopped when the screen goes. */
export function useSpinController(): Spin {
  const [spin] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: SPIN_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
        // An endless animation must not hold back work queued after interactions.
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [spin]);
  return spin;
}

/** The spin's phase in radians, as state: the part that reads it redraws on each step. */
export function useSpinPhase(spin: Spin): number {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    const id = spin.addListener(({ value }) => setPhase(value * TAU));
    return () => spin.removeListener(id);
  }, [spin]);
  return phase;
}

/** Its children turned as a whole: value × 2π, clockwise. */
export function SpinRotor({ spin, style, testID, children }: { spin: Spin; style: StyleProp<ViewStyle>; testID: string; children: ReactNode }) {
  const [rotate] = useState(() => spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }));
  return (
    <Animated.View style={[style, { transform: [{ rotate }] }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

/** Its children turning once a second while shown. */
export function BusyTurn({ testID, children }: { testID: string; children: ReactNode }) {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: BUSY_TURN_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  return (
    <Animated.View style={{ transform: [{ rotate }] }} testID={testID}>
      {children}
    </Animated.View>
  );
}
