import { colorChannels } from '../../utils/color';

/**
 * Whether light icons contrast better than dark ones over the colour (WCAG
 * relative luminance; alpha is ignored, the bar shows what lies beneath).
 */
export function wantsLightForeground(argb: number): boolean {
  const { r, g, b } = colorChannels(argb);
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  // Contrast with white (1.05 / (L + 0.05)) beats contrast with black ((L + 0.05) / 0.05).
  return (luminance + 0.05) ** 2 < 1.05 * 0.05;
}
