import { memo } from 'react';
import { Text } from 'react-native';

import type { EmojiTextProps } from './emoji_source';

/** Android draws emoji itself. */
export const EmojiText = memo(function EmojiText(props: EmojiTextProps) {
  return <Text {...props} />;
});
