import { memo } from 'react';
import Svg, { Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { SvgDefs } from '../../ui/svg_defs';

import { SparklineStrip, type StripParts, type StripProps } from './sparkline_strip';

const NATIVE_SVG: StripParts = { Svg, Line, Defs: SvgDefs, LinearGradient, Stop, Path };

/** The history strip over react-native-svg. */
export const SparklinePainter = memo(function SparklinePainter(props: StripProps) {
  return <SparklineStrip {...props} parts={NATIVE_SVG} />;
});
