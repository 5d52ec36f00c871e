/*
 * Checks how the Android store treats failed reads, against a fake expo-secure-store held in two
 * maps: stored values and scripted read errors. Each test starts from two seeded entries, scripts
 * an error for one key where needed, then inspects the surviving entries and the recorded delete
 * calls.
 */
import * as SecureStore from 'expo-secure-store';

import { EncryptedKey } from '../../models/storage_keys';

import { secureStore } from './index.android';

// The native Keystore cannot run here: an in-memory expo-secure-store whose
// reads can be told to fail the way the native module rejects.
jest.mock('expo-secure-store', () => {
  // Created inside the factory because Jest hoists the mock above the imports; `fake` hands the
  // same maps to the tests.
  const entries = new Map<string, string>();
  const failures = new Map<string, Error>();
  return {
    fake: { entries, failures },
    getItemAsync: jest.fn(async (key: string) => {
      const failure = failures.get(key);
      if (failure) throw failure;
      return entries.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
      // Writing or deleting a key also ends its scripted failure, so a reset leaves it readable as
      // absent.
      failures.delete(key);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
      failures.delete(key);
    }),
  };
});

const { entries, failures } = (
  SecureStore as unknown as { fake: { entries: Map<string, string>; failures: Map<string, Error> } }
).fake;

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

beforeEach(async () => {
  // Clears recorded calls but keeps the fake implementations.
  jest.clearAllMocks();
  entries.clear();
  failures.clear();
  await secureStore.setItem('subscription_url', 'https://sub.example/s/abc');
  await secureStore.setItem('last_server', '{"remark":"Москва"}');
  jest.mocked(SecureStore.deleteItemAsync).mockClear();
});

it('passes reads, writes and deletes through without authentication options', async () => {
  expect(await secureStore.getItem('subscription_url')).toBe('https://sub.example/s/abc');
  await secureStore.deleteItem('subscription_url');
  expect(await secureStore.getItem('subscription_url')).toBeNull();
  expect(await secureStore.getItem('last_server')).toBe('{"remark":"Москва"}');
  // Covers the two seeding writes of `beforeEach`; a third argument would be an options object.
  for (const call of jest.mocked(SecureStore.setItemAsync).mock.calls) expect(call).toHaveLength(2);
});

it('resets every key of the store when a value cannot be decrypted', async () => {
  failures.set(
    'last_server',
    codedError('ERR_DECRYPT', "Could not decrypt the value for key 'last_server' under keychain 'key_v1'."),
  );

  expect(await secureStore.getItem('last_server')).toBeNull();
  // The readable `subscription_url` goes too, though only `last_server` failed.
  expect([...entries.keys()]).toEqual([]);
  expect(jest.mocked(SecureStore.deleteItemAsync).mock.calls.map(([key]) => key).sort()).toEqual(
    Object.values(EncryptedKey).sort(),
  );
});

// The last row mentions decryption in its message only: without the code ERR_DECRYPT nothing is
// reset.
it.each([
  ['a Keystore failure', codedError('ERR_KEY_STORE', 'An error occurred when accessing the keystore')],
  ['a lost React context', codedError('ERR_REACT_CONTEXT_LOST', 'The react context has been lost')],
  ['an error without a code', new Error('Could not decrypt the value')],
])('lets %s propagate and keeps the values', async (_, error) => {
  failures.set('last_server', error);

  // `toBe` demands the same error object, not a wrapped copy.
  await expect(secureStore.getItem('last_server')).rejects.toBe(error);
  expect(entries.get('subscription_url')).toBe('https://sub.example/s/abc');
  expect(SecureStore.deleteItemAsync).not.toHaveBeenCalled();
});
