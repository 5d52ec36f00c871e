import { memo, useRef } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { nameBesideFlag } from '../../ui/emoji_source';
import { EmojiText } from '../../ui/emoji_text';
import { Flag } from '../../ui/flag';
import { Icon } from '../../ui/icon';
import { EASE_IN_OUT, PressScaleView, useControllerPressScale } from '../../ui/press_scale';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { LoadIndicator } from './_load_indicator';
import { PingBadge } from './_ping_badge';
import { SelectionBox } from './_selection_box';
import { AMBER } from './bands';

export interface ServerRowProps {
  flag: string;
  name: string;
  countryCode: string;
  ping: number | undefined;
  isSelected: boolean;
  onTap: () => void;
  /** Only custom rows can be deleted; without it a long press does nothing (and never taps). */
  onLongPress?: () => void;
  testID?: string;
}

/** The touch system's long-press delay: a press held this long is never a tap. */
const LONG_PRESS_MS = 500;

/** When the touch itself happened, as the platform stamped it; absent where the event carries no stamp (web clicks). */
function touchTime(event: GestureResponderEvent | undefined): number | null {
  const stamp = (event?.nativeEvent as { timestamp?: unknown } | undefined)?.timestamp;
  return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : null;
}

/**
 * Tells a tap from a long press by the touch's own times too. The touch
 * system decides by a JS timer; while the thread is busy (the add sheet
 * closing, the list re-rendering) the release can be handled before that
 * timer runs, and the long press would arrive as a tap that selects the row.
 */
function useTapOrLongPress(onTap: () => void, onLongPress: (() => void) | undefined, springBack: () => void) {
  const pressedAt = useRef<number | null>(null);
  const longPressed = useRef(false);
  const longPress = () => {
    longPressed.current = true;
    // A long press ends the tap: the row springs back at once.
    springBack();
    onLongPress?.();
  };
  return {
    pressIn: (event: GestureResponderEvent) => {
      pressedAt.current = touchTime(event);
      longPressed.current = false;
    },
    longPress,
    press: (event: GestureResponderEvent) => {
      if (longPressed.current) return;
      const releasedAt = touchTime(event);
      const started = pressedAt.current;
      if (started !== null && releasedAt !== null && releasedAt - started >= LONG_PRESS_MS) longPress();
      else onTap();
    },
  };
}

export const ServerRow = memo(function ServerRow(props: ServerRowProps) {
  const { flag, name, countryCode, ping, isSelected, onTap, onLongPress, testID } = props;
  const press = useControllerPressScale({ pressed: 0.97, forwardMs: 100, reverseMs: 150, curve: EASE_IN_OUT });
  const touch = useTapOrLongPress(onTap, onLongPress, press.pressOut);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: isSelected }}
      onPressIn={(event) => {
        touch.pressIn(event);
        press.pressIn();
      }}
      onPressOut={press.pressOut}
      onPress={touch.press}
      // Always given: without a long-press handler the touch system turns a long press into a tap.
      onLongPress={touch.longPress}
    >
      <PressScaleView press={press}>
        <SelectionBox isSelected={isSelected} style={styles.box}>
          <Flag emoji={flag} size={36} />
          <View style={styles.texts}>
            <EmojiText style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {nameBesideFlag(name, flag)}
            </EmojiText>
            <LoadIndicator countryCode={countryCode} ping={ping} />
          </View>
          {ping !== undefined ? (
            <View style={styles.badge}>
              <PingBadge ping={ping} />
            </View>
          ) : null}
          {isSelected ? (
            <View testID="selected-check" style={styles.check}>
              <Icon name="check" size={13} color={cssHex(palette.onAccent)} />
            </View>
          ) : null}
        </SelectionBox>
      </PressScaleView>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  texts: { flex: 1, marginLeft: 12, gap: 3 },
  name: { fontSize: 15, ...inter(700), color: cssHex(palette.text) },
  badge: { marginLeft: 10 },
  check: {
    marginLeft: 10,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: cssHex(AMBER),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
