import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/icon';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';

import { SparklinePainter } from './_sparkline_painter';
import { CARD_BORDER, CARD_FILL, speedCardColors, splitSpeed } from './presentation';

const STRIP_HEIGHT = 30;

interface SpeedCardProps {
  label: string;
  icon: 'arrow-downward' | 'arrow-upward';
  speed: string;
  history: readonly number[];
  connected: boolean;
  testID: string;
}

export const SpeedCard = memo(function SpeedCard({ label, icon, speed, history, connected, testID }: SpeedCardProps) {
  const colors = speedCardColors(connected);
  const { number, unit } = splitSpeed(speed);
  return (
    <View testID={testID} style={styles.card}>
      <View style={styles.labelRow}>
        <Icon name={icon} size={12} color={cssHex(colors.accent)} />
        <Text style={[styles.label, { color: cssHex(colors.accent) }]}>{label}</Text>
      </View>
      <View style={styles.speedRow}>
        <Text testID={`${testID}-number`} style={[styles.number, { color: cssHex(colors.number) }]}>
          {number}
        </Text>
        <Text testID={`${testID}-unit`} style={[styles.unit, { color: cssHex(colors.unit) }]}>
          {unit}
        </Text>
      </View>
      <SparklinePainter history={history} color={colors.accent} height={STRIP_HEIGHT} />
    </View>
  );
});

export interface SpeedCardsProps {
  downloadSpeed: string;
  uploadSpeed: string;
  downloadHistory: readonly number[];
  uploadHistory: readonly number[];
  connected: boolean;
}

export function SpeedCards(props: SpeedCardsProps) {
  return (
    <View style={styles.cards}>
      <SpeedCard
        testID="download-card"
        label="ЗАГРУЗКА"
        icon="arrow-downward"
        speed={props.downloadSpeed}
        history={props.downloadHistory}
        connected={props.connected}
      />
      <SpeedCard
        testID="upload-card"
        label="ОТДАЧА"
        icon="arrow-upward"
        speed={props.uploadSpeed}
        history={props.uploadHistory}
        connected={props.connected}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cards: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    backgroundColor: cssHex(CARD_FILL),
    borderWidth: 1,
    borderColor: cssHex(CARD_BORDER),
    borderRadius: 18,
    paddingTop: 14,
    overflow: 'hidden',
  },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 14 },
  label: { fontSize: 10, ...inter(600), letterSpacing: 1.0 },
  speedRow: { flexDirection: 'row', alignItems: 'baseline', gap: 4, marginTop: 8, marginHorizontal: 14, marginBottom: 10 },
  number: { fontSize: 20, ...inter(800) },
  unit: { fontSize: 12, ...inter(500) },
});
