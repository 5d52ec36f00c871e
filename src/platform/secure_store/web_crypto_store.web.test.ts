/**
 * @jest-environment node
 */
// Node's WebCrypto and fake-indexeddb stand in for the browser's; no DOM is needed.
import { IDBFactory } from 'fake-indexeddb';

import {
  KEY_RECORD,
  KEY_STORE,
  SECURE_DATABASE,
  type StoreCrypto,
  VALUE_STORE,
  WebCryptoStore,
} from './web_crypto_store';

const SUBSCRIPTION = 'https://sub.example/api/v1/client/subscribe?token=s3cr3t';
const SERVER = '{"remark":"Хельсинки 🇫🇮","port":443}';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
type KeyRecord = { id: string; key: CryptoKey };

let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

function newStore(crypto: StoreCrypto = globalThis.crypto): WebCryptoStore {
  return new WebCryptoStore({ indexedDB: factory, crypto });
}

async function filledStore(): Promise<WebCryptoStore> {
  const store = newStore();
  await store.setItem('subscription_url', SUBSCRIPTION);
  await store.setItem('last_server', SERVER);
  return store;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs one request against the raw database, as another page would see it. */
async function raw<T>(
  objectStore: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
  database = SECURE_DATABASE,
): Promise<T> {
  const db = await settle(factory.open(database));
  try {
    return await settle(run(db.transaction(objectStore, mode).objectStore(objectStore)));
  } finally {
    db.close();
  }
}

const rawValue = (name: string) => raw(VALUE_STORE, 'readonly', (s) => s.get(name)) as Promise<Sealed>;
const rawKey = () => raw(KEY_STORE, 'readonly', (s) => s.get(KEY_RECORD)) as Promise<KeyRecord>;
const newKey = () =>
  globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('WebCryptoStore', () => {
  it('reads back what it wrote, also through a second instance (a reload)', async () => {
    const store = await filledStore();
    expect(await store.getItem('subscription_url')).toBe(SUBSCRIPTION);
    expect(await store.getItem('last_server')).toBe(SERVER);
    expect(await store.getItem('never_written')).toBeNull();

    const reloaded = newStore();
    expect(await reloaded.getItem('subscription_url')).toBe(SUBSCRIPTION);
    await reloaded.deleteItem('subscription_url');
    expect(await store.getItem('subscription_url')).toBeNull();
    expect(await store.getItem('last_server')).toBe(SERVER);
  });

  it('stores only ciphertext, under a fresh IV on every write', async () => {
    const store = await filledStore();
    const first = await rawValue('subscription_url');
    await store.setItem('subscription_url', SUBSCRIPTION);
    const second = await rawValue('subscription_url');

    for (const record of [first, second]) {
      expect(Object.keys(record).sort()).toEqual(['data', 'iv']);
      const bytes = Buffer.from(record.data);
      expect(bytes.toString('latin1')).not.toContain('s3cr3t');
      expect(bytes.toString('utf8')).not.toContain('s3cr3t');
      expect(record.iv.byteLength).toBe(12);
    }
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('keeps its AES-GCM key non-extractable', async () => {
    await filledStore();
    const { key } = await rawKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(globalThis.crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  describe('a value that cannot be decrypted resets the store', () => {
    const put = (name: string, value: unknown) => raw(VALUE_STORE, 'readwrite', (s) => s.put(value, name));

    it.each<[string, () => Promise<unknown>]>([
      [
        'a flipped ciphertext byte',
        async () => {
          const record = await rawValue('subscription_url');
          const data = new Uint8Array(record.data.slice(0));
          data[0] ^= 0x01;
          return put('subscription_url', { ...record, data: data.buffer });
        },
      ],
      [
        'a cut IV',
        async () => {
          const record = await rawValue('subscription_url');
          return put('subscription_url', { ...record, iv: record.iv.slice(0, 8) });
        },
      ],
      ['a record moved under another name', async () => put('subscription_url', await rawValue('last_server'))],
      ['a record in the clear', () => put('subscription_url', SUBSCRIPTION)],
      [
        'a replaced key',
        async () => {
          const record = await rawKey();
          const key = await newKey();
          return raw(KEY_STORE, 'readwrite', (s) => s.put({ ...record, key }, KEY_RECORD));
        },
      ],
      ['a deleted key', () => raw(KEY_STORE, 'readwrite', (s) => s.delete(KEY_RECORD))],
    ])('%s', async (_, tamper) => {
      const store = await filledStore();
      const oldKeyId = (await rawKey()).id;
      await tamper();

      expect(await store.getItem('subscription_url')).toBeNull();
      expect(await store.getItem('last_server')).toBeNull();
      expect(await raw(VALUE_STORE, 'readonly', (s) => s.count())).toBe(0);
      expect((await rawKey()).id).not.toBe(oldKeyId);

      await store.setItem('last_server', SERVER);
      expect(await newStore().getItem('last_server')).toBe(SERVER);
    });

    it('leaves other storage of the page alone', async () => {
      const other = await new Promise<IDBDatabase>((resolve) => {
        const request = factory.open('other_app', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('kv');
        request.onsuccess = () => resolve(request.result);
      });
      other.close();
      await raw('kv', 'readwrite', (s) => s.put('theirs', 'entry'), 'other_app');
      const store = await filledStore();
      await raw(KEY_STORE, 'readwrite', (s) => s.delete(KEY_RECORD));

      expect(await store.getItem('subscription_url')).toBeNull();
      expect(await raw('kv', 'readonly', (s) => s.get('entry'), 'other_app')).toBe('theirs');
    });
  });

  it('drops what the lost key sealed before writing under a new one', async () => {
    const store = await filledStore();
    await raw(KEY_STORE, 'readwrite', (s) => s.delete(KEY_RECORD));

    await store.setItem('last_server', SERVER);
    expect(await store.getItem('subscription_url')).toBeNull();
    // The fresh write survives the stale value's reset.
    expect(await store.getItem('last_server')).toBe(SERVER);
  });

  it('reseals a write when another tab renews the key meanwhile', async () => {
    const otherTab = await filledStore();
    await raw(VALUE_STORE, 'readwrite', (s) => s.put('garbage', 'subscription_url'));

    let midWrite: (() => Promise<unknown>) | null = () => otherTab.getItem('subscription_url');
    const subtle = globalThis.crypto.subtle;
    const slowCrypto: StoreCrypto = {
      getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
      subtle: {
        generateKey: subtle.generateKey.bind(subtle),
        decrypt: subtle.decrypt.bind(subtle),
        encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
          const sealed = await subtle.encrypt(...args);
          const renew = midWrite;
          midWrite = null;
          await renew?.();
          return sealed;
        },
      } as SubtleCrypto,
    };

    await newStore(slowCrypto).setItem('last_server', SERVER);
    expect(midWrite).toBeNull();
    expect(await newStore().getItem('last_server')).toBe(SERVER);
  });

  describe('other failures propagate', () => {
    it('when the database cannot be opened', async () => {
      await settle(factory.open(SECURE_DATABASE, 2)).then((db) => db.close());
      await expect(newStore().getItem('subscription_url')).rejects.toMatchObject({ name: 'VersionError' });
    });

    it('when WebCrypto fails for another reason, keeping the values', async () => {
      await filledStore();
      const subtle = globalThis.crypto.subtle;
      const broken: StoreCrypto = {
        getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
        subtle: {
          decrypt: () => Promise.reject(new DOMException('unavailable', 'NotSupportedError')),
          generateKey: subtle.generateKey.bind(subtle),
        } as unknown as SubtleCrypto,
      };

      await expect(newStore(broken).getItem('subscription_url')).rejects.toMatchObject({
        name: 'NotSupportedError',
      });
      expect(await newStore().getItem('subscription_url')).toBe(SUBSCRIPTION);
    });
  });
});
