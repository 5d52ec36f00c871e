// Colours are 0xAARRGGBB numbers (Android's packed ARGB, signed or not).

export function colorChannels(argb: number): { a: number; r: number; g: number; b: number } {
  const value = argb >>> 0;
  return { a: value >>> 24, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** CSS hex: #rrggbb when opaque, else #rrggbbaa (CSS puts alpha last). */
export function cssHex(argb: number): string {
  const { a, r, g, b } = colorChannels(argb);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 0xff ? '' : hex2(a)}`;
}
