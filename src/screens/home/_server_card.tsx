import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { nameBesideFlag } from '../../ui/emoji_source';
import { EmojiText } from '../../ui/emoji_text';
import { Flag } from '../../ui/flag';
import { Icon } from '../../ui/icon';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { CARD_BORDER, CARD_FILL, DIM, latencyLook, MUTED, WHITE } from './presentation';

export interface ServerCardProps {
  /** Flag and name of the selected server; null when none is selected. */
  flag: string | null;
  name: string | null;
  /** Its latency in ms; absent until measured. */
  ping: number | undefined;
  onOpen: () => void;
}

/** The chosen server; a tap anywhere opens the list. */
export const ServerCard = memo(function ServerCard({ flag, name, ping, onOpen }: ServerCardProps) {
  const latency = name !== null && ping !== undefined ? latencyLook(ping) : null;
  return (
    <Pressable testID="server-card" accessibilityRole="button" onPress={onOpen} style={styles.card}>
      <View style={styles.flagCircle}>
        <Flag emoji={flag ?? '🌍'} size={18} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.caption}>Текущий сервер</Text>
        <EmojiText testID="server-name" style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name === null ? 'Не выбран' : nameBesideFlag(name, flag ?? '')}
        </EmojiText>
      </View>
      {latency !== null ? (
        <View style={styles.latency}>
          <View testID="latency-dot" style={[styles.dot, { backgroundColor: cssHex(latency.color) }]} />
          <Text testID="latency-text" style={styles.latencyText}>
            {latency.text}
          </Text>
        </View>
      ) : null}
      <Icon name="chevron-right" size={20} color={cssHex(DIM)} style={styles.chevron} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: cssHex(CARD_FILL),
    borderWidth: 1,
    borderColor: cssHex(CARD_BORDER),
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  flagCircle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: cssHex(palette.cardRaised),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: 12, gap: 2 },
  caption: { fontSize: 11, color: cssHex(MUTED), ...inter(400) },
  name: { fontSize: 14, color: cssHex(WHITE), ...inter(600) },
  latency: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  latencyText: { fontSize: 12, color: cssHex(MUTED), ...inter(400) },
  chevron: { marginLeft: 8 },
});
