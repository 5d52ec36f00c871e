import type { ExpoConfig } from 'expo/config';

import { deploymentSettings } from './src/utils/deployment_settings';

// Deployment values are build-time settings (EXPO_PUBLIC_*), with harmless defaults.
const settings = deploymentSettings();

const config: ExpoConfig = {
  name: 'HALVO',
  slug: 'halvo',
  version: '1.0.0',
  scheme: 'halvo',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0A0A0A',
  android: {
    package: 'com.halvo.halvo',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'HALVO',
    backgroundColor: '#0A0A0A',
    themeColor: '#0A0A0A',
  },
  plugins: ['expo-font', 'expo-secure-store', 'expo-screen-orientation'],
  extra: {
    apiBaseUrl: settings.apiBaseUrl,
    siteUrl: settings.siteUrl,
    supportUrl: settings.supportUrl,
    helsinkiServersPrefix: settings.helsinkiServersPrefix,
    moscowServersPrefix: settings.moscowServersPrefix,
  },
};

export default config;
