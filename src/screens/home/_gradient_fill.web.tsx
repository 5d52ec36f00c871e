import { memo } from 'react';

import { cssHex } from '../../utils/color';

/** A left-to-right gradient filling its parent: the browser draws it as a CSS background. */
export const GradientFill = memo(function GradientFill({ from, to }: { from: number; to: number }) {
  const style = {
    position: 'absolute',
    inset: 0,
    backgroundImage: `linear-gradient(to right, ${cssHex(from)}, ${cssHex(to)})`,
  } as const;
  return <div style={style} />;
});
