import type { ComponentType, ReactNode } from 'react';
import { Defs } from 'react-native-svg';

// The library's web typings leave `children` off Defs, which holds children on every platform.
export const SvgDefs = Defs as unknown as ComponentType<{ children?: ReactNode }>;
