import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';

import { wantsLightForeground } from './color';
import type { SystemUi } from './types';

// Edge to edge is always on (Expo SDK 56, Android 15+): both bars are
// transparent and the app draws beneath them, so the status bar is already
// transparent and the navigation bar shows the screen's own bottom colour; its
// background can no longer be set. What remains ours is the icon colour of
// each bar; the navigation bar's follows the colour the screen paints there.
export const systemUi = {
  async setSystemBars(style) {
    StatusBar.setStyle(style.lightStatusBarIcons ? 'light' : 'dark');
    NavigationBar.setStyle(wantsLightForeground(style.navigationBarColor) ? 'light' : 'dark');
  },
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
} satisfies SystemUi;
