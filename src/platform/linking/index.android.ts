import { Linking as NativeLinking } from 'react-native';

import type { Linking } from './types';

export const linking = {
  async openUrl(url) {
    await NativeLinking.openURL(url);
  },
  getInitialUrl: () => NativeLinking.getInitialURL(),
  subscribe(listener) {
    const subscription = NativeLinking.addEventListener('url', ({ url }: { url: string }) => listener(url));
    return { cancel: () => subscription.remove() };
  },
} satisfies Linking;
