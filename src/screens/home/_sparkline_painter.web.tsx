import { memo } from 'react';
import { View } from 'react-native';

import { type StripProps, useSparklineStrip } from './sparkline_strip';

/** The history strip as plain DOM SVG: baseline or line, stroked, then the fading fill over it. */
export const SparklinePainter = memo(function SparklinePainter(props: StripProps) {
  const strip = useSparklineStrip(props);
  const { geometry, width } = strip;
  const { height } = props;
  return (
    <View style={strip.style} onLayout={strip.onLayout} testID="sparkline">
      {geometry.kind === 'none' ? null : (
        <svg width={width} height={height} style={{ display: 'block' }}>
          {geometry.kind === 'baseline' ? (
            <line x1={0} y1={geometry.y} x2={width} y2={geometry.y} {...strip.baseline} />
          ) : (
            <>
              <defs>
                <linearGradient id={strip.gradientId} x1={0} y1={0} x2={0} y2={height} gradientUnits="userSpaceOnUse">
                  {strip.stops.map((stop) => (
                    <stop key={stop.offset} {...stop} />
                  ))}
                </linearGradient>
              </defs>
              <path d={geometry.line} {...strip.line} />
              <path d={geometry.fill} fill={strip.fill} />
            </>
          )}
        </svg>
      )}
    </View>
  );
});
