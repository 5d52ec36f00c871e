import * as Application from 'expo-application';

import type { AppInfo } from './types';

// versionName and versionCode of the installed package; unknown stays unknown.
export const appInfo = {
  versionName: () => Application.nativeApplicationVersion,
  buildNumber: () => Application.nativeBuildVersion,
} satisfies AppInfo;
