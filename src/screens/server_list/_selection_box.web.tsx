/*
 * Draws a server row's box on the web, leaving the move between its two looks to a CSS transition.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssTransition } from '../../ui/css_motion';

import { BOX_LOOK, SELECT_MS } from './_selection_look';

/** The row's box: fill and border follow the selection over 200 ms. */
export function SelectionBox({ isSelected, style, children }: { isSelected: boolean; style: StyleProp<ViewStyle>; children: ReactNode }) {
  // The look stands last in the array, so its colours and border width win over the caller's
  // `style`.
  return <View style={[style, styles.moving, isSelected ? BOX_LOOK.selected : BOX_LOOK.unselected]}>{children}</View>;
}

const styles = StyleSheet.create({
  moving: cssTransition(['background-color', 'border-color', 'border-width'], SELECT_MS, 'linear'),
});
