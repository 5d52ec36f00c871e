import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, type EasingFunction } from 'react-native';

// Cubic curves of the platform's motion tokens.
export const EASE_OUT: EasingFunction = Easing.bezier(0, 0, 0.58, 1);
export const EASE_IN_OUT: EasingFunction = Easing.bezier(0.42, 0, 0.58, 1);

/** The web has no native animation driver; everywhere else the scale runs off the JS thread. */
export const NATIVE_DRIVER = Platform.OS !== 'web';

export interface PressScale {
  /** Style to spread on an Animated.View: scales it about its centre. */
  style: { transform: { scale: Animated.AnimatedInterpolation<number> | Animated.Value }[] };
  pressIn: () => void;
  pressOut: () => void;
  /** The value that drives the scale, for tests. */
  value: Animated.Value;
}

export interface ImplicitScaleOptions {
  pressed: number;
  durationMs: number;
  easing: EasingFunction;
}

/**
 * A scale that moves to its target over a fixed time on every change, starting
 * where it is: 1 at rest, `pressed` while held. Nothing re-renders.
 */
export function useImplicitPressScale({ pressed, durationMs, easing }: ImplicitScaleOptions): PressScale {
  const [scale] = useState<PressScale>(() => {
    const value = new Animated.Value(1);
    const to = (target: number) => {
      value.stopAnimation();
      Animated.timing(value, { toValue: target, duration: durationMs, easing, useNativeDriver: NATIVE_DRIVER }).start();
    };
    return { value, style: { transform: [{ scale: value }] }, pressIn: () => to(pressed), pressOut: () => to(1) };
  });
  useEffect(() => () => scale.value.stopAnimation(), [scale]);
  return scale;
}

export interface ControllerScaleOptions {
  pressed: number;
  forwardMs: number;
  reverseMs: number;
  curve: EasingFunction;
}

/**
 * A controller running 0→1 in `forwardMs` and back in `reverseMs` (time in
 * proportion to the distance left), mapped through `curve` onto 1…`pressed`.
 */
export function useControllerPressScale({ pressed, forwardMs, reverseMs, curve }: ControllerScaleOptions): PressScale {
  const [press] = useState<PressScale>(() => {
    const value = new Animated.Value(0);
    let at = 0;
    value.addListener(({ value: next }) => {
      at = next;
    });
    const run = (target: number) => {
      value.stopAnimation();
      const duration = Math.abs(target - at) * (target > at ? forwardMs : reverseMs);
      Animated.timing(value, { toValue: target, duration, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }).start();
    };
    const scale = value.interpolate({ inputRange: [0, 1], outputRange: [1, pressed], easing: curve });
    return { value, style: { transform: [{ scale }] }, pressIn: () => run(1), pressOut: () => run(0) };
  });
  useEffect(
    () => () => {
      press.value.stopAnimation();
      press.value.removeAllListeners();
    },
    [press],
  );
  return press;
}
