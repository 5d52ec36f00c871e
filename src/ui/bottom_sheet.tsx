import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { cssHex } from '../utils/color';
import { palette } from '../utils/palette';

import { appColumn } from './app_column';
import { SheetSurface } from './sheet_surface';
import { TransientNoticeOutlet } from './transient_notice';

const SHEET_RADIUS = 28;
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
        <SheetSurface
          visible={visible}
          onDismiss={onDismiss}
          testID={testID}
          style={[
            styles.sheet,
            {
              backgroundColor: cssHex(color),
              maxHeight: (window.height - keyboard) * MAX_HEIGHT_SHARE + keyboard,
              paddingBottom: keyboard,
            },
          ]}
        >
          {children}
        </SheetSurface>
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
