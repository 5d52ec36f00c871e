import { memo, useId, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { colorChannels } from '../../utils/color';

import { sparklineGeometry } from './sparkline_geometry';

function rgb(argb: number): string {
  const { r, g, b } = colorChannels(argb);
  return `rgb(${r},${g},${b})`;
}

interface StripProps {
  history: readonly number[];
  /** Line colour and base of the fill (0xAARRGGBB; its alpha is replaced). */
  color: number;
  height: number;
}

/** The history strip as plain DOM SVG: baseline or line, stroked, then the fading fill over it. */
export const SparklinePainter = memo(function SparklinePainter({ history, color, height }: StripProps) {
  const [width, setWidth] = useState(0);
  const gradientId = `spark${useId().replace(/[^\w]/g, '')}`;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const geometry = width > 0 ? sparklineGeometry(history, width, height) : ({ kind: 'none' } as const);
  const stroke = rgb(color);
  // The line keeps the colour's own alpha; the baseline and the fill replace it.
  const strokeAlpha = colorChannels(color).a / 255;
  return (
    <View style={[styles.strip, { height }]} onLayout={onLayout} testID="sparkline">
      {geometry.kind === 'none' ? null : (
        <svg width={width} height={height} style={{ display: 'block' }}>
          {geometry.kind === 'baseline' ? (
            <line x1={0} y1={geometry.y} x2={width} y2={geometry.y} stroke={stroke} strokeOpacity={0.15} strokeWidth={1} />
          ) : (
            <>
              <defs>
                <linearGradient id={gradientId} x1={0} y1={0} x2={0} y2={height} gradientUnits="userSpaceOnUse">
                  <stop offset={0} stopColor={stroke} stopOpacity={0.25} />
                  <stop offset={1} stopColor={stroke} stopOpacity={0} />
                </linearGradient>
              </defs>
              <path
                d={geometry.line}
                stroke={stroke}
                strokeOpacity={strokeAlpha}
                strokeWidth={1.5}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
              <path d={geometry.fill} fill={`url(#${gradientId})`} />
            </>
          )}
        </svg>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { width: '100%' },
});
