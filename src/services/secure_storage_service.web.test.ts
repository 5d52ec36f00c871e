/**
 * @jest-environment node
 */
// The service over the web edition's real encrypted store (Node's WebCrypto, fake-indexeddb).
import { IDBFactory } from 'fake-indexeddb';

import { PreferenceKey } from '../models/storage_keys';
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { KEY_RECORD, KEY_STORE, SECURE_DATABASE, VALUE_STORE, WebCryptoStore } from '../platform/secure_store/web_crypto_store';

import { Preferences } from './preferences';
import { SecureStorageService } from './secure_storage_service';

/**
 * The token in the query is the text searched for in the raw database.
 */
const SUBSCRIPTION = 'https://sub.example/api/v1/client/subscribe?token=s3cr3t';

let device: MemoryDevice;
let factory: IDBFactory;

beforeEach(() => {
  // A new factory means a new set of databases, so neither values nor the key carry over between
  // tests.
  factory = new IDBFactory();
  device = installMemoryDevice();
  // Only the secure store is replaced; the preferences stay those of the memory device, which is
  // why `device.preferences` still works below.
  setPlatform({ ...device, secureStore: new WebCryptoStore({ indexedDB: factory, crypto: globalThis.crypto }) });
});
afterEach(() => setPlatform(null));

/**
 * Both handlers are set in the same turn in which the request was made, before its events can
 * fire.
 */
function request<T>(open: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** Runs one request against the raw database, as another program reading the disk would. */
async function raw<T>(objectStore: string, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // Opening without a version takes the database as it stands. The service must have used it
  // before, or an empty one without object stores would be created here.
  const db = await request(factory.open(SECURE_DATABASE));
  try {
    // The mode is `readwrite` because one caller deletes a record; the others only read.
    return await request(run(db.transaction(objectStore, 'readwrite').objectStore(objectStore)));
  } finally {
    // A connection left open would hold up a later version change of the same database.
    db.close();
  }
}

describe('SecureStorageService', () => {
  it('keeps the subscription URL and the last server under their own keys, encrypted, the later write winning', async () => {
    expect(await SecureStorageService.getSubscriptionUrl()).toBeNull();
    await SecureStorageService.setSubscriptionUrl('https://sub.example/old');
    await SecureStorageService.setSubscriptionUrl(SUBSCRIPTION);
    await SecureStorageService.setLastServer('Россия, Москва');

    expect(await SecureStorageService.getSubscriptionUrl()).toBe(SUBSCRIPTION);
    expect(await SecureStorageService.getLastServer()).toBe('Россия, Москва');
    // The key names are readable in the database; only the values are expected to be encrypted.
    expect((await raw(VALUE_STORE, (s) => s.getAllKeys())).sort()).toEqual(['last_server', 'subscription_url']);
    // `JSON.stringify` turns an `ArrayBuffer` into `{}`, which would make the check below pass
    // without looking at the bytes. Latin-1 maps each byte to one character, so an unencrypted
    // token would appear as it is.
    const stored = JSON.stringify(await raw(VALUE_STORE, (s) => s.getAll()), (_key, value: unknown) =>
      value instanceof ArrayBuffer ? Buffer.from(value).toString('latin1') : value,
    );
    expect(stored).not.toContain('s3cr3t');
  });

  it('reads both values as absent once the key is lost, and leaves the preferences alone', async () => {
    await SecureStorageService.setSubscriptionUrl(SUBSCRIPTION);
    await SecureStorageService.setLastServer('x');
    device.preferences.seed('onboarding_seen', true);
    // Removes the key record but leaves the encrypted values in place, so the reads below find
    // data they can no longer decrypt and must give null, not an error.
    await raw(KEY_STORE, (s) => s.delete(KEY_RECORD));

    expect(await SecureStorageService.getSubscriptionUrl()).toBeNull();
    expect(await SecureStorageService.getLastServer()).toBeNull();
    expect((await Preferences.getInstance()).getBool(PreferenceKey.onboardingSeen)).toBe(true);
  });

  it('lets any other store failure reach the caller', async () => {
    // A newer database version than the app's: the store cannot be opened.
    await request(factory.open(SECURE_DATABASE, 99)).then((db) => db.close());
    // IndexedDB refuses to open a database with a lower version than it already has. Unlike a lost
    // key, this must not read as an absent value, so the write and the read both reject.
    await expect(SecureStorageService.setLastServer('x')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(SecureStorageService.getSubscriptionUrl()).rejects.toMatchObject({ name: 'VersionError' });
  });
});
