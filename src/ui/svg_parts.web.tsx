// The DOM's own SVG tags under the names the drawings use on Android: the browser draws
// them, and react-native-svg stays off the page.
import type { ReactNode, SVGProps } from 'react';

/** In a flex parent, as every view is, the element is laid out as a block either way. */
const BLOCK = { display: 'block', flexShrink: 0 } as const;

interface SvgProps {
  width: number | string;
  height: number | string;
  viewBox?: string;
  pointerEvents?: 'none';
  testID?: string;
  children?: ReactNode;
}

export function Svg({ testID, children, ...rest }: SvgProps) {
  return (
    <svg {...rest} style={BLOCK} data-testid={testID}>
      {children}
    </svg>
  );
}

export const Circle = (props: SVGProps<SVGCircleElement>) => <circle {...props} />;
export const Path = (props: SVGProps<SVGPathElement>) => <path {...props} />;
export const Defs = ({ children }: { children?: ReactNode }) => <defs>{children}</defs>;
export const RadialGradient = (props: SVGProps<SVGRadialGradientElement>) => <radialGradient {...props} />;
export const Stop = (props: SVGProps<SVGStopElement>) => <stop {...props} />;
