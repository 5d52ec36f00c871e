// Colours, faces and the one animation setting shared by the first-run screen's parts.
import { Platform } from 'react-native';

import { AppTheme, interFamily } from '../../utils/app_theme';
import { palette } from '../../utils/palette';

export const ACCENT = AppTheme.darkTheme.colorScheme.primary;
export const BUTTON_CONTENT = palette.onAccent;
export const WHITE = palette.text;

/** A colour with its alpha replaced by `opacity` (0 to 1) of 255. */
export function withOpacity(argb: number, opacity: number): number {
  return withAlpha(argb, Math.round(opacity * 255));
}

/** A colour with its alpha replaced by `alpha` (0 to 255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

// A browser has no native animation driver; the web's turns are CSS (_spin.web.tsx).
export const NATIVE_DRIVER = Platform.OS !== 'web';

/** One turn of the hero's ring and dots. */
export const SPIN_PERIOD_MS = 60_000;

// Inter faces by weight; the root loads 400 to 700, the headline brings its own 800.
export const font = {
  regular: interFamily['400'],
  medium: interFamily['500'],
  semiBold: interFamily['600'],
  bold: interFamily['700'],
  extraBold: interFamily['800'],
} as const;

/** Pure decoration: screen readers skip it. */
export const decorative = { 'aria-hidden': true } as const;
