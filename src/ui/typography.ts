import type { TextStyle } from 'react-native';

export type InterWeight = 400 | 500 | 600 | 700 | 800;

// One face per weight, as loaded at start; the weight is named too so a missing
// face still falls back to the right thickness.
const faces: Record<InterWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
};

/** Font family and weight of Inter at `weight`. */
export function inter(weight: InterWeight): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: faces[weight], fontWeight: String(weight) as TextStyle['fontWeight'] };
}
