// The first-run screen: the product over a still star field and a slowly
// turning ring, and one button that ends the first run for good.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PreferenceKey } from '../../models/storage_keys';
import { Preferences } from '../../services/preferences';
import { useTransientNotice } from '../../ui/transient_notice';
import { AppTheme } from '../../utils/app_theme';
import { cssHex } from '../../utils/color';
import { errorText, log } from '../../utils/log';
import { SeededRandom } from '../../utils/seeded_random';
import type { ScreenProps } from '../navigation';

import { useSpinController } from './_spin';
import { _buildHeroArt, Glow } from './hero_art';
import { _Star, _StarFieldPainter } from './painters';
import { StartButton } from './start_button';
import { ACCENT, decorative, font, WHITE, withOpacity } from './tokens';

export { SPIN_PERIOD_MS } from './tokens';

const STAR_SEED = 42;
const STAR_COUNT = 60;
export const SAVE_FAILED_NOTICE = 'Не удалось сохранить настройки. Попробуйте ещё раз.';

/** The star field of every first run: 60 stars from one generator seeded with 42, in order. */
export function makeStars(): _Star[] {
  // A fresh generator for each call, so a second call starts the sequence again instead of
  // continuing it. The stars draw from it one after another, which makes each star depend on the
  // draws before it.
  const random = new SeededRandom(STAR_SEED);
  return Array.from({ length: STAR_COUNT }, () => _Star.random(random));
}

/**
 * Called as a plain function, not mounted as a component, so its elements become part of the
 * screen's own tree; a hook placed in here would count as one of the screen's hooks.
 */
function _buildHeader() {
  return (
    <View style={styles.header}>
      <Text style={styles.brand}>HALVO</Text>
      <Text style={styles.version}>v 1.0</Text>
    </View>
  );
}

/**
 * The nested text inherits size, weight and spacing from the outer one and overrides just the
 * colour. The line breaks are written into the string, which puts the accent word on a third line.
 */
function Headline() {
  return (
    <Text accessibilityRole="header" style={styles.headline}>
      {'Быстрый\nи безопасный\n'}
      <Text style={styles.headlineAccent}>HALVO</Text>
    </Text>
  );
}

function _buildCopySection() {
  return (
    <View style={styles.copy}>
      <Text style={styles.caption}>ВАШ ЛИЧНЫЙ VPN</Text>
      <Headline />
      <Text style={styles.subtitle}>{'Одно касание — и ваше соединение\nзащищено, где бы вы ни были'}</Text>
    </View>
  );
}

export function OnboardingScreen({ navigation }: ScreenProps<'Onboarding'>) {
  const insets = useSafeAreaInsets();
  const notice = useTransientNotice();
  // Just a handle to the turning: the phase is kept as state inside the dots, so the screen itself
  // does not render again on each step.
  const spin = useSpinController();
  // The function is passed, not called, so React runs it for the first render and later renders,
  // such as a change of `busy`, keep the same array.
  const [stars] = useState(makeStars);
  const [busy, setBusy] = useState(false);
  // Two taps within one frame must not both start.
  const starting = useRef(false);
  const mounted = useRef(true);
  // Setting true here, and not just as the ref's initial value, matters under React's Strict Mode:
  // in development it runs the cleanup and then the effect again, and without this line the ref
  // would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Saves the flag first and leaves the screen after that, so a failed save keeps the user here.
  // On success neither `starting` nor `busy` is reset, which keeps further taps out until the
  // screen is replaced.
  const _start = async (): Promise<void> => {
    // The ref changes at once, while `busy` reaches the button with the next render; the ref is
    // the lock and the state is what the user sees.
    if (starting.current) return;
    starting.current = true;
    setBusy(true);
    try {
      const prefs = await Preferences.getInstance();
      await prefs.setBool(PreferenceKey.onboardingSeen, true);
    } catch (error) {
      // Logged before the mounted check, so the failure is recorded even if the screen has gone;
      // the notice and the state changes are then skipped.
      log(`[HALVO] Error saving the first-run flag: ${errorText(error)}`);
      if (!mounted.current) return;
      // Nothing is lost: let the user try again rather than leave a dead button.
      starting.current = false;
      setBusy(false);
      notice(SAVE_FAILED_NOTICE);
      return;
    }
    // The screen may have gone during the awaits, and a late replace would act on whatever page is
    // then on top.
    if (!mounted.current) return;
    // Replace, not push, so that going back from Home does not return to the first run.
    navigation.replace('Home');
  };
  const onStart = () => {
    void _start();
  };

  return (
    <View style={styles.page} testID="onboarding-screen">
      <View style={StyleSheet.absoluteFill} pointerEvents="none" {...decorative}>
        <_StarFieldPainter stars={stars} />
      </View>
      <Glow />
      {/* Grows to the screen's height so the spaces share what is free; scrolls only where nothing is. */}
      <ScrollView
        bounces={false}
        overScrollMode="never"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
      >
        <View
          testID="onboarding-content"
          style={[
            styles.content,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left + 24,
              paddingRight: insets.right + 24,
            },
          ]}
        >
          {_buildHeader()}
          <View style={styles.flex2} />
          {_buildHeroArt(spin)}
          <View style={styles.flex1} />
          {_buildCopySection()}
          <View style={styles.gap32} />
          <StartButton busy={busy} onPress={onStart} />
          <View style={styles.flex1} />
          {/* The margin is taken inside the safe area, which already clears the bottom inset. */}
          <Text style={[styles.terms, { marginBottom: Math.max(20, insets.bottom) }]} testID="terms-line">
            {'Продолжая, вы принимаете '}
            <Text accessibilityRole="link" style={styles.termsLink} onPress={() => undefined}>
              условия
            </Text>
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The flexible gaps start from a basis of 0 and split the free height 2:1:1: with 200 left over
 * they get 100, 50 and 50, and with none they vanish and the page scrolls. React Native takes
 * `lineHeight` as an absolute size, hence the products, such as 36 × 1.1 = 39.6. The page hides
 * its overflow because the glow's box, 820 wide, can reach past the edges.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssHex(AppTheme.darkTheme.scaffoldBackgroundColor), overflow: 'hidden' },
  content: { flexGrow: 1 },
  header: { marginTop: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { color: cssHex(WHITE), fontSize: 17, fontFamily: font.bold, letterSpacing: 0.5 },
  version: { color: cssHex(withOpacity(WHITE, 0.45)), fontSize: 12, fontFamily: font.medium },
  flex2: { flexGrow: 2, flexShrink: 1, flexBasis: 0 },
  flex1: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  gap32: { height: 32 },
  copy: { alignItems: 'center' },
  caption: { color: cssHex(ACCENT), fontSize: 11, fontFamily: font.semiBold, letterSpacing: 1.5, textAlign: 'center' },
  headline: {
    marginTop: 14,
    color: cssHex(WHITE),
    fontSize: 36,
    fontFamily: font.extraBold,
    letterSpacing: -1.4,
    lineHeight: 36 * 1.1,
    textAlign: 'center',
  },
  headlineAccent: { color: cssHex(ACCENT) },
  subtitle: {
    marginTop: 14,
    color: cssHex(withOpacity(WHITE, 0.45)),
    fontSize: 15,
    fontFamily: font.regular,
    lineHeight: 15 * 1.45,
    textAlign: 'center',
  },
  terms: { color: cssHex(withOpacity(WHITE, 0.25)), fontSize: 12, fontFamily: font.regular, textAlign: 'center' },
  termsLink: { textDecorationLine: 'underline' },
});
