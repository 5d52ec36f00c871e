import Constants from 'expo-constants';

import { desktopSystem } from './desktop_system';
import { hexId } from './random_id';
import type { AppInfo } from './types';

// A page has no installed package: the version is the app config's, and there
// is a single web build.
const WEB_BUILD_NUMBER = '1';

export const appInfo = {
  versionName: () => Constants.expoConfig?.version ?? null,
  buildNumber: () => WEB_BUILD_NUMBER,
  system: () => desktopSystem(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  randomInstallId: () => hexId(crypto.getRandomValues(new Uint8Array(16))),
} satisfies AppInfo;
