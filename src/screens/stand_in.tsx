/*
 * Draws a centred page with a title and whatever children the caller passes, plus a button in the
 * same look to place among them. Neither component keeps state: a press goes straight to the
 * caller's onPress.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../utils/app_theme';
import { cssHex } from '../utils/color';

/**
 * Read once when the module loads, so these pages stay dark whatever the device's setting.
 */
const theme = AppTheme.darkTheme;

/** A plain page that names the screen it stands for until that screen is built. */
export function StandIn({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.page} testID={`stand-in-${title}`}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

export function StandInButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The button's weight follows the theme but its font family is fixed to the bold face, so a new
 * weight needs both changed.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: cssHex(theme.scaffoldBackgroundColor),
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
  },
  title: { ...theme.textTheme.titleLarge },
  button: {
    backgroundColor: cssHex(theme.elevatedButton.backgroundColor),
    borderRadius: theme.elevatedButton.borderRadius,
    paddingHorizontal: theme.elevatedButton.paddingHorizontal,
    paddingVertical: theme.elevatedButton.paddingVertical,
  },
  buttonText: {
    color: cssHex(theme.elevatedButton.foregroundColor),
    fontSize: theme.elevatedButton.fontSize,
    fontFamily: 'Inter_700Bold',
    fontWeight: theme.elevatedButton.fontWeight,
  },
});
