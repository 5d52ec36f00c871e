// The row box's two looks, unselected and selected; each platform moves between them over 200 ms.
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { AMBER } from './bands';
import { withOpacity } from './colors';

export const SELECT_MS = 200;

export const BOX_LOOK = {
  unselected: { backgroundColor: withOpacity(palette.text, 0.04), borderColor: cssHex(palette.cardBorder), borderWidth: 1 },
  selected: { backgroundColor: withOpacity(palette.text, 0.08), borderColor: cssHex(AMBER), borderWidth: 1.5 },
} as const;
