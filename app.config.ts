import type { ExpoConfig } from 'expo/config';

import appVersion from './src/models/app_version.json';
import deploymentDefaults from './src/utils/deployment_defaults.json';

// Deployment values are build-time settings (EXPO_PUBLIC_*), with harmless defaults.
// This file runs in Node at build time, so reading the variables by name is fine here.
function setting(name: keyof typeof deploymentDefaults): string {
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : deploymentDefaults[name];
}

const config: ExpoConfig = {
  name: 'HALVO',
  slug: 'halvo',
  // Also read by the web edition, which has no installed package to ask.
  version: appVersion.version,
  scheme: 'halvo',
  orientation: 'portrait',
  // Applied on Android through expo-system-ui: the native theme follows it instead of the system's.
  userInterfaceStyle: 'dark',
  backgroundColor: '#0A0A0A',
  icon: './assets/icon.png',
  android: {
    package: 'com.halvo.halvo',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_foreground.png',
      monochromeImage: './assets/adaptive_monochrome.png',
      backgroundColor: '#0A0A0A',
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'HALVO',
    backgroundColor: '#0A0A0A',
    themeColor: '#0A0A0A',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-screen-orientation',
    'expo-system-ui',
    // Auto-pause is «Скоро»: no usage access, and the accessibility service stays out
    // until the app has its in-app disclosure and consent.
    ['./plugins/with_halvo_android', { autoPause: false, autoPauseAccessibility: false }],
  ],
  extra: {
    apiBaseUrl: setting('EXPO_PUBLIC_API_BASE_URL'),
    siteUrl: setting('EXPO_PUBLIC_SITE_URL'),
    supportUrl: setting('EXPO_PUBLIC_SUPPORT_URL'),
    helsinkiServersPrefix: setting('EXPO_PUBLIC_HELSINKI_SERVERS_PREFIX'),
    moscowServersPrefix: setting('EXPO_PUBLIC_MOSCOW_SERVERS_PREFIX'),
  },
};

export default config;
