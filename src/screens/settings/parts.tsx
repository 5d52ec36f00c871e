// The pieces every section of the settings screen is built from.
import { Children, Fragment, memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { interFamily } from '../../utils/app_theme';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';

import { SwitchMotion } from './_switch_motion';
import { SettingsIcon, type SettingsIconName } from './icons';

export const ACCENT = palette.accent;
const WHITE = palette.text;
const WHITE_45 = palette.textSecondary;
const WHITE_25 = palette.textFaint;
const WHITE_15 = palette.switchOff;
const WHITE_7 = palette.cardBorder;
const WHITE_6 = palette.iconTile;
const ACCENT_12 = palette.accentTint;
const SURFACE = palette.card;

const SWITCH_MS = 200;
/**
 * The track width less its padding on both sides and the knob: 44 - 6 - 20 = 18. The sizes are
 * repeated in the switch and knob styles, so change them together or the knob stops short of the
 * edge or runs past it.
 */
const KNOB_TRAVEL = 44 - 2 * 3 - 20;

export function _buildSectionHeader(text: string) {
  return <Text style={sectionStyles.sectionHeader}>{text}</Text>;
}

/** The rows on one card, a thin divider between neighbours. */
export function _buildSectionCard(rows: ReactNode) {
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider: [a, null, b] gives two rows and one divider. An empty list gives an empty card.
  const list = Children.toArray(rows);
  return (
    <View style={sectionStyles.card}>
      {list.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <View style={sectionStyles.divider} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

export function _Tile({ icon }: { icon: SettingsIconName }) {
  return (
    <View style={styles.tile}>
      <SettingsIcon name={icon} size={18} color={ACCENT} />
    </View>
  );
}

/**
 * Redraws only when one of the four props changes by identity, so pass a lasting function as
 * action; one created during render would defeat the memo. When the version arrives, only the row
 * whose subtitle holds it has changed props.
 */
export const _ActionRow = memo(function ActionRow({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: SettingsIconName;
  title: string;
  subtitle: string;
  action: () => void;
}) {
  // The label replaces the inner texts for a screen reader, which announces the title without the
  // subtitle.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={action} style={styles.row}>
      <_Tile icon={icon} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <SettingsIcon name="chevron-right" size={20} color={WHITE_25} />
    </Pressable>
  );
});

/** A row that opens something; a tap anywhere in it runs `action`. */
export function _buildActionRow(icon: SettingsIconName, title: string, subtitle: string, action: () => void) {
  // The key lets callers put the result straight into an array literal, as the section builders
  // do.
  return <_ActionRow key={title} icon={icon} title={title} subtitle={subtitle} action={action} />;
}

/** A row of an option announced but not offered yet: badge, and a switch that stays off. */
export function _buildToggleRow(icon: SettingsIconName, title: string, subtitle: string) {
  // The title is also part of the row's test id, so rewording it changes how tests find the row.
  return <_ToggleRow key={title} icon={icon} title={title} subtitle={subtitle} />;
}

export const _ToggleRow = memo(function ToggleRow({
  icon,
  title,
  subtitle,
}: {
  icon: SettingsIconName;
  title: string;
  subtitle: string;
}) {
  // A plain View, so taps on the row have no handler to reach. The switch gets a constant false
  // and so never animates from here.
  return (
    <View style={styles.row} testID={`toggle-${title}`}>
      <_Tile icon={icon} />
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={styles.title}>{title}</Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Скоро</Text>
          </View>
        </View>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <_AnimatedSwitch value={false} />
    </View>
  );
});

/** A row of an option that works: a tap anywhere in it flips the switch. */
export const _SwitchRow = memo(function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  onToggle,
}: {
  icon: SettingsIconName;
  title: string;
  subtitle: string;
  value: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      onPress={onToggle}
      style={styles.row}
      testID={`switch-${title}`}
    >
      <_Tile icon={icon} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <_AnimatedSwitch value={value} enabled />
    </Pressable>
  );
});

export interface SwitchMotionProps {
  value: boolean;
  fill: StyleProp<ViewStyle>;
  knob: StyleProp<ViewStyle>;
  /** How far the knob moves to the right when on. */
  travel: number;
  durationMs: number;
}

/**
 * A switch drawing with no tap action of its own; it moves only when `value` changes.
 * Faded unless `enabled` (the row around a working one takes the taps and speaks for it).
 */
export const _AnimatedSwitch = memo(function AnimatedSwitch({ value, enabled = false }: { value: boolean; enabled?: boolean }) {
  const speaks = enabled
    ? ({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } as const)
    : ({ accessibilityRole: 'switch', accessibilityState: { checked: value, disabled: true } } as const);
  return (
    <View style={[styles.switch, enabled && styles.switchEnabled]} testID="animated-switch" {...speaks}>
      <SwitchMotion value={value} fill={styles.switchOn} knob={styles.knob} travel={KNOB_TRAVEL} durationMs={SWITCH_MS} />
    </View>
  );
});

/** The look every section shares: its small header, its card and the lines between rows. */
export const sectionStyles = StyleSheet.create({
  sectionHeader: {
    fontSize: 10,
    fontFamily: interFamily['700'],
    fontWeight: '700',
    letterSpacing: 1.2,
    color: cssHex(WHITE_25),
    marginLeft: 4,
    marginBottom: 10,
  },
  card: {
    backgroundColor: cssHex(SURFACE),
    borderRadius: 14,
    borderWidth: 1,
    borderColor: cssHex(WHITE_7),
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  divider: { height: 1, backgroundColor: cssHex(WHITE_7) },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  tile: {
    width: 32,
    height: 32,
    borderRadius: 8,
    backgroundColor: cssHex(WHITE_6),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { color: cssHex(WHITE), fontSize: 15, fontFamily: interFamily['500'], fontWeight: '500' },
  subtitle: { color: cssHex(WHITE_45), fontSize: 12, fontFamily: interFamily['400'], marginTop: 2 },
  badge: {
    marginLeft: 8,
    backgroundColor: cssHex(ACCENT_12),
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: cssHex(ACCENT), fontSize: 9, fontFamily: interFamily['700'], fontWeight: '700' },
  switch: {
    width: 44,
    height: 26,
    borderRadius: 13,
    padding: 3,
    backgroundColor: cssHex(WHITE_15),
    opacity: 0.4,
    marginLeft: 12,
    overflow: 'hidden',
  },
  switchEnabled: { opacity: 1 },
  // The on look fades in over the track.
  switchOn: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 13, backgroundColor: cssHex(ACCENT) },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: cssHex(WHITE) },
});
