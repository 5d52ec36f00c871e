import { useFonts } from 'expo-font';

import { FONT_FACES } from './font_faces';

/**
 * Whether the screens may be drawn: a native text keeps the face it was first
 * drawn with, so the app waits for the fonts (or for their failure).
 */
export function useAppFonts(_appReady: boolean): boolean {
  const [loaded, error] = useFonts(FONT_FACES);
  return loaded || error !== null;
}
