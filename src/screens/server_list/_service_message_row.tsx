import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmojiText } from '../../ui/emoji_text';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { withOpacity } from './colors';

/**
 * A placeholder line of the subscription («⌛ Subscription expired»), shown as
 * the panel's words: no flag, no ping, no touch.
 */
export const ServiceMessageRow = memo(function ServiceMessageRow({ text }: { text: string }) {
  return (
    <View style={styles.row} testID="service-message-row" accessibilityRole="text">
      <EmojiText style={styles.text} numberOfLines={2}>
        {text}
      </EmojiText>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: cssHex(palette.border),
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  text: { fontSize: 13, ...inter(500), color: withOpacity(palette.text, 0.45) },
});
