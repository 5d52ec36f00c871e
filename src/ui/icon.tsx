import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS } from './icon_paths';
import type { IconProps, PathIconProps } from './icon_types';

export const PathIcon = memo(function PathIcon({ d, size, color, style, testID }: PathIconProps) {
  const svg = (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={style === undefined ? testID : undefined}>
      <Path d={d} fill={color} />
    </Svg>
  );
  return style === undefined ? svg : <View style={style} testID={testID}>{svg}</View>;
});

/** One of the few icons the screens draw. */
export function Icon({ name, ...rest }: IconProps) {
  return <PathIcon d={ICON_PATHS[name]} {...rest} />;
}

export type { IconName, IconProps, PathIconProps } from './icon_types';
