import { createElement, useEffect, useState, type ReactNode } from 'react';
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

const CURVE_POINTS = 21;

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
    // Where the controller is, worked out from the running leg: with the native
    // driver the JS side does not see the frames.
    let leg = { from: 0, to: 0, startedAt: 0, duration: 0 };
    const position = () => {
      const share = leg.duration === 0 ? 1 : Math.min(1, (Date.now() - leg.startedAt) / leg.duration);
      return leg.from + (leg.to - leg.from) * share;
    };
    const run = (target: number) => {
      const at = position();
      value.stopAnimation();
      const duration = Math.abs(target - at) * (target > at ? forwardMs : reverseMs);
      leg = { from: at, to: target, startedAt: Date.now(), duration };
      Animated.timing(value, { toValue: target, duration, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }).start();
    };
    // The native driver interpolates piecewise linearly only: the curve goes in as 21 points.
    const inputRange = Array.from({ length: CURVE_POINTS }, (_, i) => i / (CURVE_POINTS - 1));
    const outputRange = inputRange.map((t) => 1 + (pressed - 1) * curve(t));
    const scale = value.interpolate({ inputRange, outputRange });
    return { value, style: { transform: [{ scale }] }, pressIn: () => run(1), pressOut: () => run(0) };
  });
  useEffect(
    () => () => {
      press.value.stopAnimation();
    },
    [press],
  );
  return press;
}

/** The view the scale applies to, about its centre. */
export function PressScaleView({ press, children }: { press: PressScale; children: ReactNode }) {
  return createElement(Animated.View, { style: press.style }, children);
}
