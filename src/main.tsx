import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStack } from './app_stack';
import { PreferenceKey } from './models/storage_keys';
import { platform } from './platform/registry';
import { VpnProviderRoot } from './providers/vpn_provider_context';
import { Preferences } from './services/preferences';
import { appColumn } from './ui/app_column';
import { useAppFonts } from './ui/app_fonts';
import { ImportLinkListener } from './ui/import_link_listener';
import { TransientNoticeHost } from './ui/transient_notice';
import { AppTheme } from './utils/app_theme';
import { cssHex } from './utils/color';
import { palette } from './utils/palette';

/** Prepares the device and reads the first-run flag; resolves with `showOnboarding`. */
export async function main(): Promise<boolean> {
  const ui = platform().systemUi;
  await ui.setSystemBars({ navigationBarColor: palette.page, statusBarTransparent: true, lightStatusBarIcons: true });
  await ui.lockPortrait();
  const prefs = await Preferences.getInstance();
  return !(prefs.getBool(PreferenceKey.onboardingSeen) ?? false);
}

/** The root: theme, first screen, and the one controller for every screen. */
export function HalvoApp({ showOnboarding }: { showOnboarding: boolean }) {
  return (
    <VpnProviderRoot>
      <TransientNoticeHost>
        <ImportLinkListener />
        <AppStack initialRoute={showOnboarding ? 'Onboarding' : 'Home'} />
      </TransientNoticeHost>
    </VpnProviderRoot>
  );
}

/** Runs `main`, then shows the root in a phone-sized column. */
export function HalvoEntry() {
  const [showOnboarding, setShowOnboarding] = useState<boolean | null>(null);
  useEffect(() => {
    let mounted = true;
    void main().then((show) => {
      if (mounted) setShowOnboarding(show);
    });
    return () => {
      mounted = false;
    };
  }, []);
  const fontsSettled = useAppFonts(showOnboarding !== null);
  const ready = showOnboarding !== null && fontsSettled;
  return (
    <SafeAreaProvider style={styles.outer}>
      <View style={styles.column}>{ready ? <HalvoApp showOnboarding={showOnboarding} /> : null}</View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: cssHex(palette.outside) },
  column: { flex: 1, ...appColumn, backgroundColor: cssHex(AppTheme.darkTheme.scaffoldBackgroundColor) },
});
