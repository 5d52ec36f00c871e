// What both painters of the history strip set up alike: its measured width, the
// geometry, the gradient's id and the stroke and fill attributes (the same names
// in react-native-svg and in DOM SVG).
import { useId, useState } from 'react';
import { StyleSheet, type LayoutChangeEvent } from 'react-native';

import { colorChannels } from '../../utils/color';

import { type SparklineGeometry, sparklineGeometry } from './sparkline_geometry';

export interface StripProps {
  history: readonly number[];
  /** Line colour and base of the fill (0xAARRGGBB; its alpha is replaced). */
  color: number;
  height: number;
}

function rgb(argb: number): string {
  const { r, g, b } = colorChannels(argb);
  return `rgb(${r},${g},${b})`;
}

export function useSparklineStrip({ history, color, height }: StripProps) {
  const [width, setWidth] = useState(0);
  const gradientId = `spark${useId().replace(/[^\w]/g, '')}`;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const geometry: SparklineGeometry = width > 0 ? sparklineGeometry(history, width, height) : { kind: 'none' };
  const stroke = rgb(color);
  return {
    width,
    geometry,
    gradientId,
    onLayout,
    style: [styles.strip, { height }],
    // The line keeps the colour's own alpha; the baseline and the fill replace it.
    baseline: { stroke, strokeOpacity: 0.15, strokeWidth: 1 },
    line: {
      stroke,
      strokeOpacity: colorChannels(color).a / 255,
      strokeWidth: 1.5,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      fill: 'none',
    } as const,
    stops: [
      { offset: 0, stopColor: stroke, stopOpacity: 0.25 },
      { offset: 1, stopColor: stroke, stopOpacity: 0 },
    ] as const,
    fill: `url(#${gradientId})`,
  };
}

const styles = StyleSheet.create({
  strip: { width: '100%' },
});
