import type { FontWeight } from './app_theme';

// A page is painted before its faces arrive and the browser swaps them in; until then
// the system's sans-serif stands in, not the browser's default serif.
const FALLBACK = 'system-ui, -apple-system, Segoe UI, Roboto, Helvetica, Arial, sans-serif';

/** Inter faces by weight, as loaded by the font provider, each with the stand-in behind it. */
export const interFamily: Record<FontWeight, string> = {
  '400': `Inter_400Regular, ${FALLBACK}`,
  '500': `Inter_500Medium, ${FALLBACK}`,
  '600': `Inter_600SemiBold, ${FALLBACK}`,
  '700': `Inter_700Bold, ${FALLBACK}`,
  '800': `Inter_800ExtraBold, ${FALLBACK}`,
};
