import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { SwitchMotionProps } from './parts';

/** The switch's moving parts: the fill fades in and the knob slides when `value` changes. */
export function SwitchMotion({ value, fill, knob, travel, durationMs }: SwitchMotionProps) {
  const [progress] = useState(() => new Animated.Value(value ? 1 : 0));
  const shownValue = useRef(value);
  useEffect(() => {
    if (shownValue.current === value) return;
    shownValue.current = value;
    const animation = Animated.timing(progress, {
      toValue: value ? 1 : 0,
      duration: durationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [progress, value, durationMs]);
  const slide = { transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, travel] }) }] };
  return (
    <>
      <Animated.View style={[fill, { opacity: progress }]} />
      <Animated.View style={[knob, slide]} />
    </>
  );
}
