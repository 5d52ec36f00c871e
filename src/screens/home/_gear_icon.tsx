import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

import { GEAR_PATH } from './gear_path';

/** A gear drawn in outline. */
export const GearIcon = memo(function GearIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="gear-icon">
      <Path d={GEAR_PATH} fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <Circle cx={12} cy={12} r={3.2} fill="none" stroke={color} strokeWidth={1.8} />
    </Svg>
  );
});
