// The elements the first-run screen's drawings are made of: react-native-svg's here, the
// DOM's own SVG tags in the web sibling, so the web page carries no drawing library.
export { Circle, Path, RadialGradient, Stop, default as Svg } from 'react-native-svg';
export { SvgDefs as Defs } from './svg_defs';
