import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { sheetPanResponder } from './sheet_gesture';

interface SheetSurfaceProps {
  visible: boolean;
  onDismiss: () => void;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

const SETTLE_MS = 150;

/** The sheet itself, moved by a downward drag: its element follows the pointer, and a CSS transition takes it back. */
export function SheetSurface({ visible, onDismiss, style, testID, children }: SheetSurfaceProps) {
  const dismiss = useRef(onDismiss);
  const element = useRef<HTMLElement | null>(null);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  // Made once; its callbacks read the element and the latest dismiss handler when a drag moves or ends.
  // eslint-disable-next-line react-hooks/refs
  const [pan] = useState(() => {
    const place = (dy: number, ms: number) => {
      const sheet = element.current;
      if (sheet === null) return;
      sheet.style.transition = ms > 0 ? `transform ${ms}ms ease-in-out` : 'none';
      sheet.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    };
    return sheetPanResponder({ move: (dy) => place(dy, 0), settle: () => place(0, SETTLE_MS), dismiss: () => dismiss.current() });
  });
  useEffect(() => {
    if (visible && element.current !== null) element.current.style.transform = '';
  }, [visible]);
  return (
    <View
      testID={testID}
      {...pan.panHandlers}
      style={style}
      ref={(node) => {
        // react-native-web's views are their DOM elements.
        element.current = node as unknown as HTMLElement | null;
      }}
    >
      {children}
    </View>
  );
}
