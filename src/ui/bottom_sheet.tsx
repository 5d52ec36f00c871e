import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { cssHex } from '../utils/color';
import { palette } from '../utils/palette';

import { appColumn } from './app_column';
import { TransientNoticeOutlet } from './transient_notice';

const SHEET_RADIUS = 28;
/** A drag further down than this, or a fast flick, closes the sheet. */
const CLOSE_DRAG_PX = 80;
const CLOSE_VELOCITY = 0.7;
/** Up to this share of the page's height, like the platform's modal sheets. */
const MAX_HEIGHT_SHARE = 9 / 16;

export interface BottomSheetProps {
  visible: boolean;
  /** The sheet's surface colour (0xAARRGGBB). */
  color: number;
  /** Called on a tap outside the sheet, a drag down, or the system back action. */
  onDismiss: () => void;
  /** Called once the sheet is on screen (e.g. to focus a field). */
  onShow?: () => void;
  children: ReactNode;
  testID?: string;
}

/** Height of the on-screen keyboard while it is open, else 0. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * A modal sheet rising from the bottom: closes on a tap beside it, a drag down
 * or back; its content stays above the on-screen keyboard.
 */
export function BottomSheet({ visible, color, onDismiss, onShow, children, testID }: BottomSheetProps) {
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const [drag] = useState(() => new Animated.Value(0));
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  // Made once; its callbacks read the latest dismiss handler when a drag ends.
  // eslint-disable-next-line react-hooks/refs
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, gesture) => gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_, gesture) => {
        if (gesture.dy > CLOSE_DRAG_PX || gesture.vy > CLOSE_VELOCITY) {
          dismiss.current();
          return;
        }
        Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: false }).start();
      },
    }),
  );
  useEffect(() => {
    if (visible) drag.setValue(0);
  }, [visible, drag]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onDismiss}
      onShow={onShow}
    >
      <View style={styles.frame}>
        <Pressable
          accessibilityLabel="sheet-barrier"
          testID={testID !== undefined ? `${testID}-barrier` : undefined}
          style={styles.barrier}
          onPress={onDismiss}
        />
        <Animated.View
          testID={testID}
          {...pan.panHandlers}
          style={[
            styles.sheet,
            {
              backgroundColor: cssHex(color),
              maxHeight: (window.height - keyboard) * MAX_HEIGHT_SHARE + keyboard,
              paddingBottom: keyboard,
              transform: [{ translateY: drag }],
            },
          ]}
        >
          {children}
        </Animated.View>
        <TransientNoticeOutlet />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end', ...appColumn },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: cssHex(palette.barrier) },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    overflow: 'hidden',
  },
});
