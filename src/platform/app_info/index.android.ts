import * as Application from 'expo-application';

import { FALLBACK_BUILD_NUMBER, FALLBACK_VERSION_NAME } from './defaults';
import type { AppInfo } from './types';

// versionName and versionCode of the installed package.
export const appInfo = {
  versionName: () => Application.nativeApplicationVersion ?? FALLBACK_VERSION_NAME,
  buildNumber: () => Application.nativeBuildVersion ?? FALLBACK_BUILD_NUMBER,
} satisfies AppInfo;
