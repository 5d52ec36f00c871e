// The web edition's page stack: our own, over the browser's history. Home is in
// the first chunk; the other screens load on demand. The server list, home's main way on,
// is fetched in the background soon after the first screen is up, so opening it waits for
// nothing; the settings once a pointer or the keyboard comes to their button.
import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { tunnelStateShown } from './platform/web_host_client';
import { useVpnProviderGetter } from './providers/vpn_provider_context';
import { HomeScreen } from './screens/home';
import type { RouteName } from './screens/navigation';
import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID, FIRST_RUN_ATTRIBUTE } from './ui/first_frame';
import { preloadable, type Preloadable } from './ui/page_stack/preloadable';
import { WebPageStack, type PageComponent } from './ui/page_stack/web_page_stack';
import { AppTheme } from './utils/app_theme';
import { cssHex } from './utils/color';

const PRELOAD_AFTER_MS = 500;

const onboarding = preloadable(() => import('./screens/onboarding').then((module) => module.OnboardingScreen));
const serverList = preloadable(() => import('./screens/server_list').then((module) => module.ServerListScreen));
const settings = preloadable(() => import('./screens/settings').then((module) => module.SettingsScreen));

// The page's gate says a first run before the app has read its storage: the first-run
// screen's code then runs while the app starts, so its first frame waits for nothing.
if (typeof document !== 'undefined' && document.documentElement.hasAttribute(FIRST_RUN_ATTRIBUTE)) {
  void onboarding.preload().catch(() => undefined);
}

const ON_DEMAND: Partial<Record<RouteName, Pick<Preloadable<object>, "preload" | "isLoaded">>> = {
  Onboarding: onboarding,
  ServerList: serverList,
  Settings: settings,
};

/** Resolves once the route's code is in; null when it already is. */
function whenLoaded(name: RouteName): Promise<void> | null {
  const screen = ON_DEMAND[name];
  return screen === undefined || screen.isLoaded() ? null : screen.preload();
}

const SCREENS: Record<RouteName, PageComponent<RouteName>> = {
  Onboarding: onboarding.Component,
  Home: HomeScreen,
  ServerList: serverList.Component,
  Settings: settings.Component,
};

const BACKGROUND = { backgroundColor: cssHex(AppTheme.darkTheme.scaffoldBackgroundColor) };

export function AppStack({ initialRoute }: { initialRoute: RouteName }) {
  // The first screen is shown once its code is in, never through a Suspense fallback.
  const [ready, setReady] = useState(() => whenLoaded(initialRoute) === null);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    const done = () => {
      if (mounted) setReady(true);
    };
    // In between the first render and this effect the code may have come in (from the
    // browser's cache, say): then there is nothing left to wait for.
    const loading = whenLoaded(initialRoute);
    if (loading === null) done();
    else void loading.then(done, done);
    return () => {
      mounted = false;
    };
  }, [ready, initialRoute]);
  useEffect(() => {
    document.title = 'HALVO';
    const timer = setTimeout(() => {
      // Not the first-run screen: it is only ever the first screen, loaded before it is up.
      void serverList.preload().catch(() => undefined);
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  // Served while the host's tunnel is up, home is mounted unseen until the app has the host's
  // state and the server chosen before: drawn sooner, it would read the tunnel as down, or
  // as running through no server.
  const [unseen, setUnseen] = useState(() => initialRoute === 'Home' && tunnelStateShown() !== null);
  const controller = useVpnProviderGetter();
  useEffect(() => {
    if (!unseen) return;
    let mounted = true;
    const show = () => {
      if (mounted) setUnseen(false);
    };
    const waiting = tunnelStateShown();
    if (waiting === null) show();
    else void Promise.all([waiting, controller().choiceRead]).then(show);
    return () => {
      mounted = false;
    };
  }, [unseen, controller]);
  // Runs in the commit that shows the first screen, before it is painted: the skeleton and
  // the app's own screen never show together, and nothing blank shows between them (home
  // mounted unseen keeps the skeleton up). Its rules go too: they come after the app's own
  // stylesheet and would win over its later rules.
  useLayoutEffect(() => {
    if (!ready || unseen) return;
    for (const id of [FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID]) document.getElementById(id)?.remove();
  }, [ready, unseen]);
  if (!ready) return null;
  return (
    <View style={unseen ? styles.unseen : styles.seen}>
      <WebPageStack initialRoute={initialRoute} screens={SCREENS} background={BACKGROUND} prepare={whenLoaded} />
    </View>
  );
}

const styles = StyleSheet.create({
  seen: { flex: 1 },
  unseen: { flex: 1, opacity: 0, pointerEvents: 'none' },
});
