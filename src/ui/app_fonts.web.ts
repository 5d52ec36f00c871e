import { loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { FONT_FACES } from './font_faces';

/**
 * A browser swaps a face in by itself once it arrives, so the page never waits
 * for the fonts; their loading starts once the first screen is painted, so it
 * does not run in the first screen's way.
 */
export function useAppFonts(appReady: boolean): boolean {
  useEffect(() => {
    if (!appReady) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The frame after the first screen's commit, then a task after its paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadAsync(FONT_FACES).catch(() => undefined), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [appReady]);
  return true;
}
