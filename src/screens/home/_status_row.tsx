import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';

import { PulseDot, type Blink } from './_pulse_dot';
import type { StatusLook } from './presentation';

export const StatusRow = memo(function StatusRow({ look, blink }: { look: StatusLook; blink: Blink }) {
  return (
    <View style={styles.row}>
      <PulseDot color={look.dotColor} pulsing={look.pulsing} blink={blink} />
      <Text testID="status-text" style={[styles.word, { color: cssHex(look.textColor) }]}>
        {look.text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  word: { fontSize: 11, ...inter(600), letterSpacing: 1.5 },
});
