import type { PreferencesBackend } from './types';

// The page's localStorage, read directly: entries under their plain names (no prefix), the
// same as the device's storage keeps them. Each call is async so a refusal (storage full,
// storage blocked) reaches the caller as a rejection, never as a throw.
export const localStorageBackend = {
  async loadAll() {
    const entries: [string, string][] = [];
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index);
      const value = key === null ? null : localStorage.getItem(key);
      if (key !== null && value !== null) entries.push([key, value]);
    }
    // fromEntries keeps a key such as "__proto__" an ordinary entry.
    return Object.fromEntries(entries);
  },
  async setItem(key: string, value: string) {
    localStorage.setItem(key, value);
  },
  async removeItem(key: string) {
    localStorage.removeItem(key);
  },
} satisfies PreferencesBackend;
