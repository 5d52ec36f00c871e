import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { cssHex } from '../utils/color';
import { palette } from '../utils/palette';

import { appColumn } from './app_column';
import { EmojiText } from './emoji_text';
import { inter } from './typography';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** Text colour of a plain action, or the fill of a filled one (0xAARRGGBB). */
  color: number;
  /** A filled button instead of a text button; `textColor` is then the label's colour. */
  filled?: { textColor: number; borderRadius: number };
  bold?: boolean;
}

export interface ModalDialogProps {
  visible: boolean;
  title: string;
  message: string;
  actions: readonly DialogAction[];
  /** Called on a tap beside the dialog or the system back button; absent means the dialog stays. */
  onDismiss?: () => void;
  testID?: string;
}

/** The one dialog of the app: dark card, title, text and a row of actions, over React Native's Modal. */
export function ModalDialog({ visible, title, message, actions, onDismiss, testID }: ModalDialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // Back closes only what may be dismissed.
      onRequestClose={() => onDismiss?.()}
    >
      <Pressable
        accessibilityLabel="dialog-barrier"
        testID={testID !== undefined ? `${testID}-barrier` : undefined}
        style={styles.barrier}
        onPress={() => onDismiss?.()}
      >
        {/* A press inside the card must not reach the barrier. */}
        <Pressable testID={testID} accessibilityRole="alert" style={styles.card} onPress={() => undefined}>
          <Text style={styles.title}>{title}</Text>
          {message !== '' ? <EmojiText style={styles.message}>{message}</EmojiText> : null}
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                onPress={action.onPress}
                style={
                  action.filled !== undefined
                    ? [styles.filled, { backgroundColor: cssHex(action.color), borderRadius: action.filled.borderRadius }]
                    : styles.plain
                }
              >
                <Text
                  style={[
                    styles.actionText,
                    { color: cssHex(action.filled?.textColor ?? action.color) },
                    action.bold === true || action.filled !== undefined ? styles.bold : null,
                  ]}
                >
                  {action.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    ...appColumn,
    backgroundColor: cssHex(palette.barrier),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: cssHex(palette.card),
    borderRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  title: { color: cssHex(palette.text), fontSize: 20, ...inter(700) },
  message: {
    color: cssHex(palette.textSecondary),
    fontSize: 14,
    lineHeight: 20,
    ...inter(400),
    marginTop: 16,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 24 },
  plain: { paddingHorizontal: 12, paddingVertical: 10 },
  filled: { paddingHorizontal: 20, paddingVertical: 10 },
  actionText: { fontSize: 14, ...inter(500) },
  bold: { ...inter(700) },
});
