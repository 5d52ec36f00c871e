import appVersion from '../../models/app_version.json';

import { desktopSystem } from './desktop_system';
import { hexId } from './random_id';
import type { AppInfo } from './types';

// A page has no installed package: the version is the one the app config names (from the
// same file), and there is a single web build.
const WEB_BUILD_NUMBER = '1';

export const appInfo = {
  versionName: () => appVersion.version,
  buildNumber: () => WEB_BUILD_NUMBER,
  system: () => desktopSystem(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  randomInstallId: () => hexId(crypto.getRandomValues(new Uint8Array(16))),
} satisfies AppInfo;
