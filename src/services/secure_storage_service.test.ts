/*
 * Checks the two encrypted values against an in-memory secure store: where they are kept, what a
 * lost key does to them, and that errors pass through. Each test starts with a new, empty device.
 */
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { Preferences } from './preferences';
import { SecureStorageService } from './secure_storage_service';
import { PreferenceKey } from '../models/storage_keys';

let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryDevice();
});
afterEach(() => setPlatform(null));

describe('SecureStorageService', () => {
  it('keeps the subscription URL and the last server under their keys, replacing earlier values', async () => {
    expect(await SecureStorageService.getSubscriptionUrl()).toBeNull();
    await SecureStorageService.setSubscriptionUrl('https://sub.example/a');
    await SecureStorageService.setSubscriptionUrl('https://sub.example/b');
    await SecureStorageService.setLastServer('Россия, Москва');
    // Comparing the entire content also proves that the second URL replaced the first and that no
    // further key was written.
    expect(Object.fromEntries(device.secureStore.values)).toEqual({
      subscription_url: 'https://sub.example/b',
      last_server: 'Россия, Москва',
    });
    expect(await SecureStorageService.getLastServer()).toBe('Россия, Москва');
  });

  it('after the store reset itself both values are gone and the preferences stay', async () => {
    await SecureStorageService.setSubscriptionUrl('https://sub.example/a');
    await SecureStorageService.setLastServer('x');
    device.preferences.seed('onboarding_seen', true);
    // Both values are written first, so the nulls below come from the lost key and not from an
    // empty store. The preferences live in a separate store and have to survive.
    device.secureStore.loseKey();
    expect(await SecureStorageService.getSubscriptionUrl()).toBeNull();
    expect(await SecureStorageService.getLastServer()).toBeNull();
    expect((await Preferences.getInstance()).getBool(PreferenceKey.onboardingSeen)).toBe(true);
  });

  it('does not catch other store failures', async () => {
    // Only the next write fails, and the service must hand that same error on instead of reporting
    // success.
    device.secureStore.failures.failNext('setItem', new Error('keystore unavailable'));
    await expect(SecureStorageService.setLastServer('x')).rejects.toThrow('keystore unavailable');
  });
});
