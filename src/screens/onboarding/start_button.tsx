// The start button: the label with its chevron, or a spinner while busy.
import { Pressable, StyleSheet, Text } from 'react-native';

import { Path, Svg } from '../../ui/svg_parts';
import { cssHex } from '../../utils/color';

import { BusyTurn } from './_spin';
import { ACCENT, BUTTON_CONTENT, font, withOpacity } from './tokens';

export const START_LABEL = 'Начать бесплатно';
const SPINNER_SIZE = 22;
const SPINNER_STROKE = 2;

/** A three-quarter arc turning once a second. */
function BusySpinner() {
  const r = (SPINNER_SIZE - SPINNER_STROKE) / 2;
  const c = SPINNER_SIZE / 2;
  return (
    <BusyTurn testID="start-spinner">
      <Svg width={SPINNER_SIZE} height={SPINNER_SIZE}>
        <Path
          d={`M${c + r} ${c}A${r} ${r} 0 1 1 ${c} ${c - r}`}
          stroke={cssHex(BUTTON_CONTENT)}
          strokeWidth={SPINNER_STROKE}
          strokeLinecap="round"
          fill="none"
        />
      </Svg>
    </BusyTurn>
  );
}

function ChevronRight({ size, color }: { size: number; color: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M9.5 6.5 15 12l-5.5 5.5"
        stroke={cssHex(color)}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

/** Full width, 56 high; disabled while busy. */
export function StartButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={START_LABEL}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      android_ripple={{ color: cssHex(withOpacity(BUTTON_CONTENT, 0.12)) }}
      style={({ pressed }) => [styles.button, busy ? styles.busy : null, pressed ? styles.pressed : null]}
      testID="start-button"
    >
      {busy ? (
        <BusySpinner />
      ) : (
        <>
          <Text style={styles.label}>{START_LABEL}</Text>
          <ChevronRight size={22} color={BUTTON_CONTENT} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 56,
    alignSelf: 'stretch',
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: cssHex(ACCENT),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  busy: { backgroundColor: cssHex(withOpacity(ACCENT, 0.5)) },
  pressed: { opacity: 0.9 },
  label: { color: cssHex(BUTTON_CONTENT), fontSize: 16, fontFamily: font.bold },
});
