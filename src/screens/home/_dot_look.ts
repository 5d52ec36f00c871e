// The state dot's look, the same on both platforms; only how it pulses differs.
import { StyleSheet } from 'react-native';

import { cssHex } from '../../utils/color';

import { AMBER } from './presentation';

const DOT = 6;

export function opaque(argb: number): number {
  // eslint-disable-next-line no-restricted-syntax -- an alpha mask, not a colour
  return (0xff000000 | (argb & 0xffffff)) >>> 0;
}

export const dotStyles = StyleSheet.create({
  dotBox: { width: DOT, height: DOT },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  pulsingDot: { position: 'absolute', left: 0, top: 0 },
  glow: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    boxShadow: `0 0 8px 2px ${cssHex(AMBER)}`,
  },
});
