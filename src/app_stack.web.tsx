// The web edition's page stack: our own, over the browser's history. Home is in
// the first chunk; the other screens load on demand and are fetched in the
// background soon after the first screen is up, so opening one waits for nothing.
import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { tunnelStateShown } from './platform/web_host_client';
import { HomeScreen } from './screens/home';
import type { RouteName } from './screens/navigation';
import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID } from './ui/first_frame';
import { preloadable, type Preloadable } from './ui/page_stack/preloadable';
import { WebPageStack, type PageComponent } from './ui/page_stack/web_page_stack';
import { AppTheme } from './utils/app_theme';
import { cssHex } from './utils/color';

const PRELOAD_AFTER_MS = 500;

const onboarding = preloadable(() => import('./screens/onboarding').then((module) => module.OnboardingScreen));
const serverList = preloadable(() => import('./screens/server_list').then((module) => module.ServerListScreen));
const settings = preloadable(() => import('./screens/settings').then((module) => module.SettingsScreen));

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
    whenLoaded(initialRoute)?.then(done, done);
    return () => {
      mounted = false;
    };
  }, [ready, initialRoute]);
  useEffect(() => {
    document.title = 'HALVO';
    const timer = setTimeout(() => {
      for (const screen of [onboarding, serverList, settings]) void screen.preload().catch(() => undefined);
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  // Runs in the commit that mounts the first screen, before it is painted: the drawn frame
  // and the app's own never show together, and nothing blank shows between them. The frame's
  // rules go too: they come after the app's own stylesheet and would win over its later rules.
  useLayoutEffect(() => {
    if (!ready) return;
    for (const id of [FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID]) document.getElementById(id)?.remove();
  }, [ready]);
  // Served while the host's tunnel is up, home is mounted unseen until the app has the host's
  // state: drawn before, it would read the tunnel as down.
  const [unseen, setUnseen] = useState(() => initialRoute === 'Home' && tunnelStateShown() !== null);
  useEffect(() => {
    if (!unseen) return;
    let mounted = true;
    const show = () => {
      if (mounted) setUnseen(false);
    };
    const waiting = tunnelStateShown();
    if (waiting === null) show();
    else void waiting.then(show);
    return () => {
      mounted = false;
    };
  }, [unseen]);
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
