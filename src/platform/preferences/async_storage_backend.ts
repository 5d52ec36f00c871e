import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesBackend } from './types';

// Entries live under their plain names (no prefix): the key names are the
// app's catalogue and stay readable in the device's storage. On the web,
// AsyncStorage is the page's localStorage.
export const asyncStorageBackend = {
  async loadAll() {
    const pairs = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    // fromEntries keeps a key such as "__proto__" an ordinary entry.
    return Object.fromEntries(pairs.filter((pair): pair is [string, string] => pair[1] !== null));
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
} satisfies PreferencesBackend;
