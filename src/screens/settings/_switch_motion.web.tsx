import { View } from 'react-native';

import { CSS_EASE_IN_OUT, cssTransition } from '../../ui/css_motion';

import type { SwitchMotionProps } from './parts';

/** The switch's moving parts: the fill fades in and the knob slides when `value` changes. */
export function SwitchMotion({ value, fill, knob, travel, durationMs }: SwitchMotionProps) {
  return (
    <>
      <View style={[fill, cssTransition(['opacity'], durationMs, CSS_EASE_IN_OUT), { opacity: value ? 1 : 0 }]} />
      <View style={[knob, cssTransition(['transform'], durationMs, CSS_EASE_IN_OUT), { transform: [{ translateX: value ? travel : 0 }] }]} />
    </>
  );
}
