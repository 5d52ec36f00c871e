import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';

import { pingBadge } from './bands';
import { withOpacity } from './colors';

export const PingBadge = memo(function PingBadge({ ping }: { ping: number }) {
  const { color, text } = pingBadge(ping);
  return (
    <View
      testID="ping-badge"
      style={[styles.badge, { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.3) }]}
    >
      <Text style={[styles.text, { color: cssHex(color) }]}>{text}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  badge: { paddingHorizontal: 8, paddingVertical: 4, borderWidth: 1, borderRadius: 8 },
  text: { fontSize: 11, ...inter(700) },
});
