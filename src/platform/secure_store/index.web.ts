import type { EncryptedStore } from './types';
import { WebCryptoStore } from './web_crypto_store';

// Built on first use, so importing the bindings never touches IndexedDB.
let store: WebCryptoStore | null = null;

function current(): WebCryptoStore {
  store ??= new WebCryptoStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
  return store;
}

export const secureStore = {
  getItem: (key) => current().getItem(key),
  setItem: (key, value) => current().setItem(key, value),
  deleteItem: (key) => current().deleteItem(key),
} satisfies EncryptedStore;
