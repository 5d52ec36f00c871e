// Colours arrive as 0xAARRGGBB (Android's packed ARGB, signed or not).

function channels(argb: number): { a: number; r: number; g: number; b: number } {
  const value = argb >>> 0;
  return { a: value >>> 24, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** CSS hex: #rrggbb when opaque, else #rrggbbaa (CSS puts alpha last). */
export function cssHex(argb: number): string {
  const { a, r, g, b } = channels(argb);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 0xff ? '' : hex2(a)}`;
}

/**
 * Whether light icons contrast better than dark ones over the colour (WCAG
 * relative luminance; alpha is ignored, the bar shows what lies beneath).
 */
export function wantsLightForeground(argb: number): boolean {
  const { r, g, b } = channels(argb);
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  // Contrast with white (1.05 / (L + 0.05)) beats contrast with black ((L + 0.05) / 0.05).
  return (luminance + 0.05) ** 2 < 1.05 * 0.05;
}
