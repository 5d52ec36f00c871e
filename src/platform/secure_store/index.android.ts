import * as SecureStore from 'expo-secure-store';

import { EncryptedKey } from '../../models/storage_keys';

import type { EncryptedStore } from './types';

// When an entry no longer matches its Keystore key (app reinstalled, data
// restored from a backup) expo-secure-store deletes that entry itself and reads
// it as null. A value it still cannot decrypt (unreadable item, unknown scheme,
// any other cipher failure) rejects with its DecryptException, code
// ERR_DECRYPT. Keystore, authentication and I/O failures carry other codes.
const DECRYPT_FAILED = 'ERR_DECRYPT';

function isDecryptFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === DECRYPT_FAILED;
}

async function reset(failedKey: string): Promise<void> {
  const keys = new Set<string>([...Object.values(EncryptedKey), failedKey]);
  for (const key of keys) await SecureStore.deleteItemAsync(key);
}

// No options: the default keychain, no user authentication, so no prompt.
export const secureStore = {
  async getItem(key) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (error) {
      if (!isDecryptFailure(error)) throw error;
      await reset(key);
      return null;
    }
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies EncryptedStore;
