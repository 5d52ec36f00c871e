import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { loadFigure } from './bands';
import { withOpacity } from './colors';

export const LoadIndicator = memo(function LoadIndicator({
  countryCode,
  ping,
}: {
  countryCode: string;
  ping: number | undefined;
}) {
  const { color, text } = loadFigure(ping);
  return (
    <View style={styles.row}>
      <Text style={styles.code}>{countryCode.toUpperCase()}</Text>
      <View testID="load-dot" style={[styles.dot, { backgroundColor: cssHex(color) }]} />
      <Text testID="load-text" style={styles.text}>
        {text}
      </Text>
    </View>
  );
});

const muted = withOpacity(palette.text, 0.45);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  code: { fontSize: 11, ...inter(500), color: muted },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginLeft: 6, marginRight: 4 },
  text: { fontSize: 11, ...inter(400), color: muted },
});
