import { memo } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import { Icon } from '../../ui/icon';
import { EASE_OUT, useImplicitPressScale } from '../../ui/press_scale';
import { SvgDefs } from '../../ui/svg_defs';
import { inter } from '../../ui/typography';
import { colorChannels, cssHex } from '../../utils/color';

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
    <Animated.View style={press.style}>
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
          <View style={styles.fill}>
            <Svg width="100%" height="100%" preserveAspectRatio="none">
            <SvgDefs>
              <LinearGradient id="connectGradient" x1="0" y1="0" x2="1" y2="0">
                <Stop offset="0" stopColor={cssHex(background.from)} />
                <Stop offset="1" stopColor={cssHex(background.to)} />
              </LinearGradient>
            </SvgDefs>
            <Rect x="0" y="0" width="100%" height="100%" fill="url(#connectGradient)" />
            </Svg>
          </View>
        ) : null}
        <View style={styles.content}>
          <Text style={[styles.label, { color: cssHex(look.color) }]}>{look.label}</Text>
          <View style={[styles.power, { backgroundColor: withOpacity(look.color, 0.15) }]}>
            <Icon name="power-settings-new" size={16} color={cssHex(look.color)} />
          </View>
        </View>
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  button: { width: '100%', borderRadius: RADIUS, paddingVertical: 18, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  label: { fontSize: 16, ...inter(700) },
  power: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
});
