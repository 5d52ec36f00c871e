import { memo } from 'react';

import { SparklineStrip, type StripParts, type StripProps } from './sparkline_strip';

const DOM_SVG: StripParts = {
  Svg: 'svg',
  Line: 'line',
  Defs: 'defs',
  LinearGradient: 'linearGradient',
  Stop: 'stop',
  Path: 'path',
  svgStyle: { display: 'block' },
};

/** The history strip as plain DOM SVG, without react-native-svg on the page. */
export const SparklinePainter = memo(function SparklinePainter(props: StripProps) {
  return <SparklineStrip {...props} parts={DOM_SVG} />;
});
