import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { SvgDefs } from '../../ui/svg_defs';

import { type StripProps, useSparklineStrip } from './sparkline_strip';

/** The history strip: baseline or line, stroked, then the fading fill over it. */
export const SparklinePainter = memo(function SparklinePainter(props: StripProps) {
  const strip = useSparklineStrip(props);
  const { geometry, width } = strip;
  const { height } = props;
  return (
    <View style={strip.style} onLayout={strip.onLayout} testID="sparkline">
      {geometry.kind === 'none' ? null : (
        <Svg width={width} height={height}>
          {geometry.kind === 'baseline' ? (
            <Line x1={0} y1={geometry.y} x2={width} y2={geometry.y} {...strip.baseline} />
          ) : (
            <>
              <SvgDefs>
                <LinearGradient id={strip.gradientId} x1={0} y1={0} x2={0} y2={height} gradientUnits="userSpaceOnUse">
                  {strip.stops.map((stop) => (
                    <Stop key={stop.offset} {...stop} />
                  ))}
                </LinearGradient>
              </SvgDefs>
              <Path d={geometry.line} {...strip.line} />
              <Path d={geometry.fill} fill={strip.fill} />
            </>
          )}
        </Svg>
      )}
    </View>
  );
});
