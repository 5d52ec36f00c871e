import { memo } from 'react';
import { View } from 'react-native';

import { ICON_PATHS } from './icon_paths';
import type { IconProps, PathIconProps } from './icon_types';

const BLOCK = { display: 'block', flexShrink: 0 } as const;

/** The browser draws the outline as plain DOM SVG: no drawing library on the page. */
export const PathIcon = memo(function PathIcon({ d, size, color, style, testID }: PathIconProps) {
  const svg = (
    <svg width={size} height={size} viewBox="0 0 24 24" style={BLOCK} data-testid={style === undefined ? testID : undefined}>
      <path d={d} fill={color} />
    </svg>
  );
  return style === undefined ? svg : <View style={style} testID={testID}>{svg}</View>;
});

export function Icon({ name, ...rest }: IconProps) {
  return <PathIcon d={ICON_PATHS[name]} {...rest} />;
}

export type { IconName, IconProps, PathIconProps } from './icon_types';
