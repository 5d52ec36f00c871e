// What turns on the first-run screen, in the browser: CSS turns for the ring and the
// spinner, and the dots' phase read from the clock once a frame while shown.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssTurn } from '../../ui/css_motion';

import { SPIN_PERIOD_MS } from './tokens';

const TAU = 2 * Math.PI;
const BUSY_TURN_MS = 1000;

/** When the screen's spin began; the ring's turn starts with the screen too. */
export type Spin = { startedAt: number };

export function useSpinController(): Spin {
  const [spin] = useState(() => ({ startedAt: performance.now() }));
  return spin;
}

/** The spin's phase in radians, as state: the part that reads it redraws each frame. */
export function useSpinPhase(spin: Spin): number {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    let frame = requestAnimationFrame(function step(now) {
      setPhase((((now - spin.startedAt) % SPIN_PERIOD_MS) / SPIN_PERIOD_MS) * TAU);
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [spin]);
  return phase;
}

export function SpinRotor({ style, testID, children }: { spin: Spin; style: StyleProp<ViewStyle>; testID: string; children: ReactNode }) {
  return (
    <View style={[style, styles.spin]} testID={testID}>
      {children}
    </View>
  );
}

export function BusyTurn({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <View style={styles.busy} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ spin: cssTurn(SPIN_PERIOD_MS), busy: cssTurn(BUSY_TURN_MS) });
