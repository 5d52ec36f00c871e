import type { FontWeight } from './app_theme';

/** Inter faces by weight, as loaded by the font provider. */
export const interFamily: Record<FontWeight, string> = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
  '800': 'Inter_800ExtraBold',
};
