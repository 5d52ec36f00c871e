import type { ViewStyle } from 'react-native';

import type { IconName } from './icon_paths';

export interface PathIconProps {
  /** A filled outline in a 24 × 24 box. */
  d: string;
  size: number;
  /** A CSS colour. */
  color: string;
  style?: ViewStyle;
  testID?: string;
}

export type IconProps = Omit<PathIconProps, 'd'> & { name: IconName };

export type { IconName };
