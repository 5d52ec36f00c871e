import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { Flag } from '../../ui/flag';
import { Icon } from '../../ui/icon';
import { EASE_IN_OUT, useControllerPressScale } from '../../ui/press_scale';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';

import { LoadIndicator } from './_load_indicator';
import { PingBadge } from './_ping_badge';
import { AMBER } from './bands';
import { withOpacity } from './colors';

export interface ServerRowProps {
  flag: string;
  name: string;
  countryCode: string;
  ping: number | undefined;
  isSelected: boolean;
  onTap: () => void;
  /** Only custom rows can be deleted. */
  onLongPress?: () => void;
  testID?: string;
}

const SELECT_MS = 200;

/** The row's box: fill and border follow the selection over 200 ms. */
function useSelectedLook(isSelected: boolean) {
  const [selected] = useState(() => new Animated.Value(isSelected ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(selected, {
      toValue: isSelected ? 1 : 0,
      duration: SELECT_MS,
      easing: Easing.linear,
      // Colours and border widths run on the JS driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [isSelected, selected]);
  return {
    backgroundColor: selected.interpolate({
      inputRange: [0, 1],
      outputRange: [withOpacity(0xffffffff, 0.04), withOpacity(0xffffffff, 0.08)],
    }),
    borderColor: selected.interpolate({ inputRange: [0, 1], outputRange: [cssHex(0x12ffffff), cssHex(AMBER)] }),
    borderWidth: selected.interpolate({ inputRange: [0, 1], outputRange: [1, 1.5] }),
  };
}

export const ServerRow = memo(function ServerRow(props: ServerRowProps) {
  const { flag, name, countryCode, ping, isSelected, onTap, onLongPress, testID } = props;
  const press = useControllerPressScale({ pressed: 0.97, forwardMs: 100, reverseMs: 150, curve: EASE_IN_OUT });
  const look = useSelectedLook(isSelected);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: isSelected }}
      onPressIn={press.pressIn}
      onPressOut={press.pressOut}
      onPress={onTap}
      onLongPress={
        onLongPress === undefined
          ? undefined
          : () => {
              // A long press ends the tap: the row springs back at once.
              press.pressOut();
              onLongPress();
            }
      }
    >
      <Animated.View style={press.style}>
        <Animated.View style={[styles.box, look]}>
          <Flag emoji={flag} size={36} />
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {name}
            </Text>
            <LoadIndicator countryCode={countryCode} ping={ping} />
          </View>
          {ping !== undefined ? (
            <View style={styles.badge}>
              <PingBadge ping={ping} />
            </View>
          ) : null}
          {isSelected ? (
            <View testID="selected-check" style={styles.check}>
              <Icon name="check" size={13} color={cssHex(0xff1a1200)} />
            </View>
          ) : null}
        </Animated.View>
      </Animated.View>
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
  name: { fontSize: 15, ...inter(700), color: cssHex(0xffffffff) },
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
