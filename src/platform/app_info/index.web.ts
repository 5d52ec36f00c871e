import Constants from 'expo-constants';

import { FALLBACK_BUILD_NUMBER, FALLBACK_VERSION_NAME } from './defaults';
import { desktopSystem } from './desktop_system';
import { hexId } from './random_id';
import type { AppInfo } from './types';

// A page has no installed package: the version is the app config's, and there
// is a single web build.
export const appInfo = {
  versionName: () => Constants.expoConfig?.version ?? FALLBACK_VERSION_NAME,
  buildNumber: () => FALLBACK_BUILD_NUMBER,
  system: () => desktopSystem(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  randomInstallId: () => hexId(crypto.getRandomValues(new Uint8Array(16))),
} satisfies AppInfo;
