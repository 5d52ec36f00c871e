// The browser's encrypted store. Values are sealed with AES-GCM under a key
// generated non-extractable, so its bytes never reach script; the CryptoKey
// object itself is kept in IndexedDB next to the sealed values.
import { encodeHex } from '../../utils/codec';

import type { EncryptedStore } from './types';

export const SECURE_DATABASE = 'halvo_secure';
export const KEY_STORE = 'key';
export const VALUE_STORE = 'values';
/** The one record of KEY_STORE. */
export const KEY_RECORD = 'current';

const IV_BYTES = 12;
const WRITE_ATTEMPTS = 3;

/** What the store needs of WebCrypto. */
export type StoreCrypto = Pick<Crypto, 'subtle' | 'getRandomValues'>;

export interface WebCryptoStoreOptions {
  indexedDB: IDBFactory;
  crypto: StoreCrypto;
  databaseName?: string;
}

/** The id tells a writer whether the key changed under it (another tab reset the store). */
interface KeyRecord {
  id: string;
  key: CryptoKey;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: BufferSource;
}

// Failures of the decrypt step that mean "this value cannot be opened": a
// wrong key or tampered bytes (OperationError), a key or record of the wrong
// shape (InvalidAccessError, DataError, TypeError), text that is not UTF-8.
const UNDECRYPTABLE = new Set(['OperationError', 'InvalidAccessError', 'DataError', 'TypeError']);

export class WebCryptoStore implements EncryptedStore {
  private readonly factory: IDBFactory;
  private readonly crypto: StoreCrypto;
  private readonly databaseName: string;
  private connection: Promise<IDBDatabase> | null = null;

  constructor(options: WebCryptoStoreOptions) {
    this.factory = options.indexedDB;
    this.crypto = options.crypto;
    this.databaseName = options.databaseName ?? SECURE_DATABASE;
  }

  async getItem(name: string): Promise<string | null> {
    const db = await this.database();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const keyRequest = tx.objectStore(KEY_STORE).get(KEY_RECORD);
    const valueRequest = tx.objectStore(VALUE_STORE).get(name);
    await completion(tx);

    const sealed: unknown = valueRequest.result;
    if (sealed === undefined) return null;
    const keyRecord: unknown = keyRequest.result;
    const usable = isKeyRecord(keyRecord);
    const text = usable ? await this.unseal(keyRecord.key, name, sealed) : null;
    if (text !== null) return text;
    await this.renewKey(usable ? keyRecord.id : null);
    return null;
  }

  async setItem(name: string, value: string): Promise<void> {
    for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
      const { id, key } = await this.currentKey();
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        key,
        utf8(value),
      );
      if (await this.putUnderKey(id, name, { iv, data })) return;
    }
    throw new Error('the encryption key kept changing during the write');
  }

  async deleteItem(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await completion(tx);
  }

  private async unseal(key: CryptoKey, name: string, sealed: unknown): Promise<string | null> {
    if (!isSealedValue(sealed)) return null;
    try {
      const plain = await this.crypto.subtle.decrypt(
        // The value's name is authenticated too: a record moved to another name does not open.
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      if (UNDECRYPTABLE.has(errorName(error))) return null;
      throw error;
    }
  }

  private async currentKey(): Promise<KeyRecord> {
    const db = await this.database();
    const tx = db.transaction(KEY_STORE, 'readonly');
    const request = tx.objectStore(KEY_STORE).get(KEY_RECORD);
    await completion(tx);
    const record: unknown = request.result;
    return isKeyRecord(record) ? record : this.renewKey(null);
  }

  /**
   * Drops every value and installs a fresh key, unless the stored key is
   * usable and is no longer `staleId` (someone renewed it already). With
   * `staleId` null any usable key is kept.
   */
  private async renewKey(staleId: string | null): Promise<KeyRecord> {
    // Generated before the transaction: it would commit while awaiting WebCrypto.
    const fresh: KeyRecord = {
      id: this.randomId(),
      key: await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    };
    const db = await this.database();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const request = keys.get(KEY_RECORD);
    request.onsuccess = () => {
      const existing: unknown = request.result;
      if (isKeyRecord(existing) && existing.id !== staleId) {
        chosen = existing;
        return;
      }
      // Nothing sealed under the old key can be opened any more.
      tx.objectStore(VALUE_STORE).clear();
      keys.put(fresh, KEY_RECORD);
    };
    await completion(tx);
    return chosen;
  }

  /** Stores the value only if the key it was sealed with is still the current one. */
  private async putUnderKey(keyId: string, name: string, sealed: SealedValue): Promise<boolean> {
    const db = await this.database();
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    let written = false;
    const request = tx.objectStore(KEY_STORE).get(KEY_RECORD);
    request.onsuccess = () => {
      const record: unknown = request.result;
      if (isKeyRecord(record) && record.id === keyId) {
        tx.objectStore(VALUE_STORE).put(sealed, name);
        written = true;
      }
    };
    await completion(tx);
    return written;
  }

  private database(): Promise<IDBDatabase> {
    this.connection ??= openDatabase(this.factory, this.databaseName).then(
      (db) => {
        // Let another tab upgrade or delete the database; the next call reopens it.
        const forget = () => {
          db.close();
          this.connection = null;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        return db;
      },
      (error: unknown) => {
        this.connection = null;
        throw error;
      },
    );
    return this.connection;
  }

  private randomId(): string {
    const bytes = this.crypto.getRandomValues(new Uint8Array(16));
    return encodeHex(bytes);
  }
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

// Shape checks only: records and errors may come from another realm (a worker,
// the test runner's host), where instanceof fails.
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { id, key } = value as Partial<Record<keyof KeyRecord, unknown>>;
  if (typeof id !== 'string' || typeof key !== 'object' || key === null) return false;
  const { algorithm, usages } = key as Partial<Record<'algorithm' | 'usages', unknown>>;
  return (
    (algorithm as { name?: unknown } | undefined)?.name === 'AES-GCM' &&
    Array.isArray(usages) &&
    usages.includes('encrypt') &&
    usages.includes('decrypt')
  );
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedValue, unknown>>;
  return (
    ArrayBuffer.isView(iv) &&
    iv.byteLength === IV_BYTES &&
    (ArrayBuffer.isView(data) || Object.prototype.toString.call(data) === '[object ArrayBuffer]')
  );
}
