/**
 * The encrypted key-value store. A value that cannot be decrypted resets the
 * whole store (every entry deleted) and reads as absent.
 */
export interface EncryptedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
