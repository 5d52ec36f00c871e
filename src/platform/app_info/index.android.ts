import * as Application from 'expo-application';
import { getRandomBytes } from 'expo-crypto';
import { Platform } from 'react-native';

import { hexId } from './random_id';
import type { AppInfo, DeviceSystem } from './types';

function system(): DeviceSystem {
  // "Release" is the user-facing version ("14"); Platform.Version is the API level.
  const release = (Platform.constants as { Release?: unknown }).Release;
  return { name: 'Android', version: typeof release === 'string' && release !== '' ? release : String(Platform.Version) };
}

// versionName and versionCode of the installed package; unknown stays unknown.
export const appInfo = {
  versionName: () => Application.nativeApplicationVersion,
  buildNumber: () => Application.nativeBuildVersion,
  system,
  randomInstallId: () => hexId(getRandomBytes(16)),
} satisfies AppInfo;
