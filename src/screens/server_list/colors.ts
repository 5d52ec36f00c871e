import { colorChannels } from '../../utils/color';

/** CSS colour of `argb` with its alpha replaced by `opacity`. */
export function withOpacity(argb: number, opacity: number): string {
  const { r, g, b } = colorChannels(argb);
  return `rgba(${r},${g},${b},${opacity})`;
}
