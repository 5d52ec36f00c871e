import { useEffect, useRef, useState, type RefObject } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { BottomSheet } from '../../ui/bottom_sheet';
import { pasteText } from '../../ui/clipboard';
import { useTransientNotice } from '../../ui/transient_notice';
import { inter } from '../../ui/typography';
import { AppTheme } from '../../utils/app_theme';
import { cssHex } from '../../utils/color';
import { errorText, log } from '../../utils/log';
import { palette } from '../../utils/palette';

import { AMBER } from './bands';

// The theme's surface colour.
const SURFACE = AppTheme.darkTheme.colorScheme.surface;
const LINE_HEIGHT = 20;
const FIELD_PADDING_V = 14;
export const CLIPBOARD_EMPTY = 'Буфер обмена пуст';
export const CLIPBOARD_FAILED = 'Не удалось прочитать буфер обмена';

export interface AddServerSheetProps {
  visible: boolean;
  /** Counts the openings, so every opening starts with an empty field. */
  opening: number;
  /** Given the trimmed, non-empty text. */
  onSubmit: (text: string) => void;
  onDismiss: () => void;
  /** A subscription is being fetched: the button waits and takes no tap. */
  busy?: boolean;
}

export function AddServerSheet({ visible, opening, onSubmit, onDismiss, busy = false }: AddServerSheetProps) {
  const field = useRef<TextInput | null>(null);
  return (
    <BottomSheet
      visible={visible}
      color={SURFACE}
      onDismiss={onDismiss}
      // A field inside a modal is not always focused by autoFocus alone on Android.
      onShow={() => field.current?.focus()}
      testID="add-server-sheet"
    >
      {visible ? <SheetContent key={opening} field={field} onSubmit={onSubmit} busy={busy} /> : null}
    </BottomSheet>
  );
}

function SheetContent({
  field,
  onSubmit,
  busy,
}: {
  field: RefObject<TextInput | null>;
  onSubmit: (text: string) => void;
  busy: boolean;
}) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const notice = useTransientNotice();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Read only on the user's tap: a browser lets a page read the clipboard no other way.
  const paste = () => {
    pasteText().then(
      (clip) => {
        if (!mounted.current) return;
        if (clip.trim() === '') notice(CLIPBOARD_EMPTY);
        else setText(clip.trim());
      },
      (error: unknown) => {
        log(`[HALVO] Clipboard read error: ${errorText(error)}`);
        if (mounted.current) notice(CLIPBOARD_FAILED);
      },
    );
  };
  const submit = () => {
    const trimmed = text.trim();
    // Blank text does nothing: no message, the sheet stays.
    if (trimmed === '' || busy) return;
    onSubmit(trimmed);
  };
  return (
    <View style={styles.content}>
      <Text style={styles.title}>Добавить сервер</Text>
      <Text style={styles.hint}>Вставьте vless:// конфиг или ссылку на подписку</Text>
      <View style={styles.fieldRow}>
        <TextInput
          testID="add-server-field"
          ref={field}
          autoFocus
          multiline
          numberOfLines={3}
          value={text}
          onChangeText={setText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder="vless://..."
          placeholderTextColor={cssHex(palette.textFaint)}
          autoCapitalize="none"
          autoCorrect={false}
          textAlignVertical="top"
          style={[styles.field, { borderColor: cssHex(focused ? AMBER : palette.cardBorder) }]}
        />
        <Pressable testID="add-server-paste" accessibilityRole="button" onPress={paste} hitSlop={8} style={styles.paste}>
          <Text style={styles.pasteText}>Вставить</Text>
        </Pressable>
      </View>
      <Pressable
        testID="add-server-submit"
        accessibilityRole="button"
        accessibilityLabel="Добавить"
        accessibilityState={{ busy, disabled: busy }}
        onPress={submit}
        style={styles.button}
      >
        {busy ? (
          <ActivityIndicator size="small" color={cssHex(palette.onAccent)} testID="add-server-busy" />
        ) : (
          <Text style={styles.buttonText}>Добавить</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20 },
  title: { fontSize: 18, ...inter(700), color: cssHex(palette.text) },
  hint: { marginTop: 6, fontSize: 13, ...inter(400), color: cssHex(palette.textSecondary) },
  fieldRow: { marginTop: 16, flexDirection: 'row', alignItems: 'center' },
  field: {
    flex: 1,
    backgroundColor: cssHex(palette.cardRaised),
    borderWidth: 1,
    borderRadius: 14,
    color: cssHex(palette.text),
    fontSize: 14,
    lineHeight: LINE_HEIGHT,
    ...inter(400),
    paddingHorizontal: 12,
    paddingVertical: FIELD_PADDING_V,
    minHeight: LINE_HEIGHT + 2 * FIELD_PADDING_V + 2,
    // Up to three lines, then it scrolls.
    maxHeight: 3 * LINE_HEIGHT + 2 * FIELD_PADDING_V + 2,
    // The amber border is the focus mark. A browser draws its own ring for the default
    // "auto" outline whatever its width; a solid one of width 0 draws nothing.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  paste: { marginLeft: 12, paddingVertical: 8 },
  pasteText: { fontSize: 14, ...inter(600), color: cssHex(AMBER) },
  button: {
    marginTop: 16,
    height: 48,
    borderRadius: 14,
    backgroundColor: cssHex(AMBER),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 15, ...inter(700), color: cssHex(palette.onAccent) },
});
