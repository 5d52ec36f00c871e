// The history strip drawn once for both painters: its measured width, the geometry,
// the gradient's id and the stroke and fill attributes. react-native-svg and DOM SVG
// take the same attribute names, so each painter hands over only its elements.
import { useId, useState, type CSSProperties, type ElementType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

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

function useSparklineStrip({ history, color, height }: StripProps) {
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

/** The elements a painter draws with: react-native-svg's components or DOM SVG's tags. */
export interface StripParts {
  Svg: ElementType;
  Line: ElementType;
  Defs: ElementType;
  LinearGradient: ElementType;
  Stop: ElementType;
  Path: ElementType;
  /** Style of the outer svg element (the DOM's is inline by default). */
  svgStyle?: CSSProperties;
}

/** The strip: baseline or line, stroked, then the fading fill over it. */
export function SparklineStrip({ parts, ...props }: StripProps & { parts: StripParts }) {
  const { Svg, Line, Defs, LinearGradient, Stop, Path } = parts;
  const strip = useSparklineStrip(props);
  const { geometry, width } = strip;
  const { height } = props;
  return (
    <View style={strip.style} onLayout={strip.onLayout} testID="sparkline">
      {geometry.kind === 'none' ? null : (
        <Svg width={width} height={height} style={parts.svgStyle}>
          {geometry.kind === 'baseline' ? (
            <Line x1={0} y1={geometry.y} x2={width} y2={geometry.y} {...strip.baseline} />
          ) : (
            <>
              <Defs>
                <LinearGradient id={strip.gradientId} x1={0} y1={0} x2={0} y2={height} gradientUnits="userSpaceOnUse">
                  {strip.stops.map((stop) => (
                    <Stop key={stop.offset} {...stop} />
                  ))}
                </LinearGradient>
              </Defs>
              <Path d={geometry.line} {...strip.line} />
              <Path d={geometry.fill} fill={strip.fill} />
            </>
          )}
        </Svg>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%' },
});
