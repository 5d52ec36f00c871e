import NetInfo from '@react-native-community/netinfo';

import { kindsChannel, kindsFor } from './kinds';
import type { Connectivity } from './types';

// A subscriber first hears the current state: NetInfo hands a new listener its
// latest state at once (fetching it first if it has none), and the channel
// passes it on after subscribe has returned.
export const connectivity = {
  subscribe(listener) {
    const channel = kindsChannel(listener);
    const unsubscribe = NetInfo.addEventListener((state) => channel.push(kindsFor(state.type, state.isConnected)));
    return {
      cancel() {
        channel.cancel();
        unsubscribe();
      },
    };
  },
} satisfies Connectivity;
