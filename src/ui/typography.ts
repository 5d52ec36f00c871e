import type { TextStyle } from 'react-native';

import { interFamily } from '../utils/app_theme';

export type InterWeight = 400 | 500 | 600 | 700 | 800;

/** Font family and weight of Inter at `weight`; the weight is named too so a missing face still falls back to the right thickness. */
export function inter(weight: InterWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  const name = String(weight) as `${InterWeight}`;
  return { fontFamily: interFamily[name], fontWeight: name };
}
