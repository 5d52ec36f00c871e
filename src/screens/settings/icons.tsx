import { memo } from 'react';

import { Icon, PathIcon } from '../../ui/icon';
import { cssHex } from '../../utils/color';

// The Material font has these two only filled; their outlined forms are drawn.
const OUTLINED = {
  'shield-outline':
    'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm7 10c0 4.52-2.98 8.69-7 9.93-4.02-1.24-7-5.41-7-9.93V6.3l7-3.11 7 3.11V11z',
  'document-outline':
    'M8 16h8v2H8zm0-4h8v2H8zm6-10H6c-1.1 0-2 .9-2 2v16c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11z',
} as const;

export type SettingsIconName =
  | keyof typeof OUTLINED
  | 'pause-circle-outline'
  | 'flash-on'
  | 'alt-route'
  | 'send'
  | 'info-outline'
  | 'currency-exchange'
  | 'chevron-left'
  | 'chevron-right'
  | 'data-usage'
  | 'account-circle';

export const SettingsIcon = memo(function SettingsIcon({
  name,
  size,
  color,
}: {
  name: SettingsIconName;
  size: number;
  color: number;
}) {
  if (name === 'shield-outline' || name === 'document-outline') {
    return <PathIcon d={OUTLINED[name]} size={size} color={cssHex(color)} testID={`icon-${name}`} />;
  }
  return <Icon name={name} size={size} color={cssHex(color)} testID={`icon-${name}`} />;
});
