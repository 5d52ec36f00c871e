import { memo } from 'react';

import { GEAR_PATH } from './gear_path';

/** A gear drawn in outline, as plain DOM SVG. */
export const GearIcon = memo(function GearIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid="gear-icon" style={{ display: 'block' }}>
      <path d={GEAR_PATH} fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <circle cx={12} cy={12} r={3.2} fill="none" stroke={color} strokeWidth={1.8} />
    </svg>
  );
});
