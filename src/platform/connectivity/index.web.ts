import { kindsChannel, kindsFor } from './kinds';
import type { Connectivity } from './types';

/**
 * The browser only knows whether it is online, not over what link; a desktop
 * has no mobile or Wi-Fi distinction to offer, so online reads as "other"
 * rather than a guessed "wifi". Like on Android, a subscriber first hears the
 * current state, then every change.
 */
export function browserConnectivity(target: Window = window): Connectivity {
  return {
    subscribe(listener) {
      const channel = kindsChannel(listener);
      const report = () => channel.push(kindsFor('unknown', target.navigator.onLine));
      target.addEventListener('online', report);
      target.addEventListener('offline', report);
      report();
      return {
        cancel() {
          channel.cancel();
          target.removeEventListener('online', report);
          target.removeEventListener('offline', report);
        },
      };
    },
  };
}

export const connectivity = {
  subscribe: (listener) => browserConnectivity().subscribe(listener),
} satisfies Connectivity;
