import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/icon';
import { EASE_OUT, PressScaleView, useImplicitPressScale } from '../../ui/press_scale';
import { inter } from '../../ui/typography';
import { colorChannels, cssHex } from '../../utils/color';

import { GradientFill } from './_gradient_fill';
import type { ButtonLook } from './presentation';

const RADIUS = 14;

function withOpacity(argb: number, opacity: number): string {
  const { r, g, b } = colorChannels(argb);
  return `rgba(${r},${g},${b},${opacity})`;
}

export interface ConnectButtonProps {
  look: ButtonLook;
  /** Busy when the page was last built: a tap then only animates. */
  busy: boolean;
  onToggle: () => void;
}

/** One button that connects or disconnects; never disabled, a press scales it to 0.97. */
export const ConnectButton = memo(function ConnectButton({ look, busy, onToggle }: ConnectButtonProps) {
  const press = useImplicitPressScale({ pressed: 0.97, durationMs: 120, easing: EASE_OUT });
  const { background } = look;
  return (
    <PressScaleView press={press}>
      <Pressable
        testID="connect-button"
        accessibilityRole="button"
        accessibilityLabel={look.label}
        onPressIn={press.pressIn}
        onPressOut={press.pressOut}
        // The handler of the last build: busy then means a tap only animates.
        onPress={() => {
          if (!busy) onToggle();
        }}
        style={[styles.button, background.kind === 'solid' ? { backgroundColor: cssHex(background.color) } : null]}
      >
        {background.kind === 'gradient' ? (
          <GradientFill from={background.from} to={background.to} />
        ) : null}
        <View style={styles.content}>
          <Text style={[styles.label, { color: cssHex(look.color) }]}>{look.label}</Text>
          <View style={[styles.power, { backgroundColor: withOpacity(look.color, 0.15) }]}>
            <Icon name="power-settings-new" size={16} color={cssHex(look.color)} />
          </View>
        </View>
      </Pressable>
    </PressScaleView>
  );
});

const styles = StyleSheet.create({
  button: { width: '100%', borderRadius: RADIUS, paddingVertical: 18, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  label: { fontSize: 16, ...inter(700) },
  power: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
