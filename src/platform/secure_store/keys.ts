// Every key the app keeps in the encrypted store. The Android store has no
// "delete all", so a reset walks this list.
export const ENCRYPTED_STORE_KEYS = ['subscription_url', 'last_server'] as const;

export type EncryptedStoreKey = (typeof ENCRYPTED_STORE_KEYS)[number];
