/*
 * Animates a row's fill and border between two looks by driving one value from 0, unselected, to
 * 1, selected.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { BOX_LOOK, SELECT_MS } from './_selection_look';

/** The row's box: fill and border follow the selection over 200 ms. */
export function SelectionBox({ isSelected, style, children }: { isSelected: boolean; style: StyleProp<ViewStyle>; children: ReactNode }) {
  // Created once, at the current state, so a row mounted as selected appears that way without
  // fading in.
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
    // Stopping leaves the value where it stands, so a change halfway turns back from about 0.5
    // instead of jumping.
    return () => animation.stop();
  }, [isSelected, selected]);
  const { unselected: from, selected: to } = BOX_LOOK;
  const look = {
    backgroundColor: selected.interpolate({ inputRange: [0, 1], outputRange: [from.backgroundColor, to.backgroundColor] }),
    borderColor: selected.interpolate({ inputRange: [0, 1], outputRange: [from.borderColor, to.borderColor] }),
    borderWidth: selected.interpolate({ inputRange: [0, 1], outputRange: [from.borderWidth, to.borderWidth] }),
  };
  // `look` comes last so that it overrides the caller's fill and border.
  return <Animated.View style={[style, look]}>{children}</Animated.View>;
}
