import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { sheetPanResponder } from './sheet_gesture';

export interface SheetSurfaceProps {
  visible: boolean;
  onDismiss: () => void;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** The sheet itself, moved by a downward drag. */
export function SheetSurface({ visible, onDismiss, style, testID, children }: SheetSurfaceProps) {
  const [drag] = useState(() => new Animated.Value(0));
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  // Made once; its callbacks read the latest dismiss handler when a drag ends.
  // eslint-disable-next-line react-hooks/refs
  const [pan] = useState(() =>
    sheetPanResponder({
      move: (dy) => drag.setValue(dy),
      settle: () => Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: false }).start(),
      dismiss: () => dismiss.current(),
    }),
  );
  useEffect(() => {
    if (visible) drag.setValue(0);
  }, [visible, drag]);
  return (
    <Animated.View testID={testID} {...pan.panHandlers} style={[style, { transform: [{ translateY: drag }] }]}>
      {children}
    </Animated.View>
  );
}
