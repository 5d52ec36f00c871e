import { memo, useId, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { SvgDefs } from '../../ui/svg_defs';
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

/** The history strip: baseline or line, stroked, then the fading fill over it. */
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
        <Svg width={width} height={height}>
          {geometry.kind === 'baseline' ? (
            <Line
              x1={0}
              y1={geometry.y}
              x2={width}
              y2={geometry.y}
              stroke={stroke}
              strokeOpacity={0.15}
              strokeWidth={1}
            />
          ) : (
            <>
              <SvgDefs>
                <LinearGradient id={gradientId} x1={0} y1={0} x2={0} y2={height} gradientUnits="userSpaceOnUse">
                  <Stop offset={0} stopColor={stroke} stopOpacity={0.25} />
                  <Stop offset={1} stopColor={stroke} stopOpacity={0} />
                </LinearGradient>
              </SvgDefs>
              <Path
                d={geometry.line}
                stroke={stroke}
                strokeOpacity={strokeAlpha}
                strokeWidth={1.5}
                strokeLinecap="round"
                strokeLinejoin="round"
                fill="none"
              />
              <Path d={geometry.fill} fill={`url(#${gradientId})`} />
            </>
          )}
        </Svg>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { width: '100%' },
});
