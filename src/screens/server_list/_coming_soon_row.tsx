import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Flag } from '../../ui/flag';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { AMBER, type ComingSoonEntry } from './bands';
import { withOpacity } from './colors';

/** A dimmed location that is announced but not yet available; it takes no touch. */
export const ComingSoonRow = memo(function ComingSoonRow({ entry }: { entry: ComingSoonEntry }) {
  return (
    <View style={styles.card} testID="coming-soon-row">
      <View style={styles.content}>
        <Flag emoji={entry.flag} size={36} />
        <View style={styles.texts}>
          <Text style={styles.city}>{entry.city}</Text>
          <Text style={styles.code}>{`${entry.code} · ожидается`}</Text>
        </View>
        <View style={styles.chip}>
          <Text style={styles.chipText}>Скоро</Text>
        </View>
      </View>
    </View>
  );
});

export const SectionLabel = memo(function SectionLabel({ text }: { text: string }) {
  return <Text style={styles.section}>{text}</Text>;
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: cssHex(palette.card),
    borderWidth: 1,
    borderColor: cssHex(palette.cardBorder),
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  content: { flexDirection: 'row', alignItems: 'center', opacity: 0.5 },
  texts: { flex: 1, marginLeft: 12, gap: 3 },
  city: { fontSize: 15, ...inter(700), color: cssHex(palette.text) },
  code: { fontSize: 11, ...inter(400), color: withOpacity(palette.text, 0.45) },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: cssHex(palette.accentWash),
    borderWidth: 1,
    borderColor: withOpacity(AMBER, 0.3),
    borderRadius: 8,
  },
  chipText: { fontSize: 11, ...inter(700), color: cssHex(AMBER) },
  section: {
    fontSize: 10,
    ...inter(700),
    color: withOpacity(palette.text, 0.4),
    letterSpacing: 1.2,
    marginLeft: 4,
    marginBottom: 10,
  },
});
