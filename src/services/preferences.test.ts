/*
 * Checks the preferences store against an in-memory device: one load, reads from the cache, writes
 * through to the backend. Values seeded on the device are seen only if they are there before the
 * first `getInstance`, since that call reads everything at once. Each test installs a new device,
 * which also drops the instance loaded by the test before.
 */
import { PreferenceKey } from '../models/storage_keys';
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';

import { Preferences } from './preferences';

let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryDevice();
});
afterEach(() => setPlatform(null));

describe('Preferences', () => {
  it('loads every value once; later reads are immediate and writes visible at once', async () => {
    device.preferences.seed('onboarding_seen', true);
    device.preferences.seed('custom_servers', ['vless://a', 'trojan://b']);
    const prefs = await Preferences.getInstance();
    expect(await Preferences.getInstance()).toBe(prefs);
    expect(device.preferences.loadCount).toBe(1);
    expect(prefs.getBool(PreferenceKey.onboardingSeen)).toBe(true);
    expect(prefs.getStringList(PreferenceKey.customServers)).toEqual(['vless://a', 'trojan://b']);

    // The promise is deliberately left pending: the cache is filled before the backend is called,
    // so the read on the next line already sees the list. The device itself is checked only after
    // the await.
    const writing = prefs.setStringList(PreferenceKey.autoPauseApps, ['org.example.game']);
    expect(prefs.getStringList(PreferenceKey.autoPauseApps)).toEqual(['org.example.game']);
    await writing;
    expect(device.preferences.read('auto_pause_apps')).toEqual(['org.example.game']);
  });

  // The symbol marks the row that must bypass `seed` and put the broken text `tru` straight into
  // the device. Parsing it fails during the load, so the key never enters the cache, whereas `yes`
  // is loaded and then turned down by the type check in `getBool`.
  it.each([
    ['a missing key', undefined],
    ['a value of another type', 'yes'],
    ['a text that is not JSON', Symbol.for('raw')],
  ])('reads %s as absent', async (_case, stored) => {
    if (stored === Symbol.for('raw')) device.preferences.values.set('auto_pause_enabled', 'tru');
    else if (stored !== undefined) device.preferences.seed('auto_pause_enabled', stored);
    const prefs = await Preferences.getInstance();
    expect(prefs.getBool(PreferenceKey.autoPauseEnabled)).toBeNull();
  });

  // One bad item makes the whole list absent; the good items are not handed out alone.
  it.each([
    ['a list with a number among the texts', 'custom_servers', ['vless://a', 1], (p: Preferences) => p.getStringList(PreferenceKey.customServers)],
    ['a list with null among the texts', 'split_tunnel_excluded_apps', ['a', null], (p: Preferences) => p.getStringList(PreferenceKey.splitTunnelExcludedApps)],
    ['a fraction as a whole number', 'traffic_last_day', 1.5, (p: Preferences) => p.getInt(PreferenceKey.trafficLastDay)],
  ])('reads %s as absent, so no caller works on a damaged value', async (_case, key, stored, read) => {
    device.preferences.seed(key, stored);
    expect(read(await Preferences.getInstance())).toBeNull();
  });

  it('refuses to store a fraction as a whole number and keeps the stored value', async () => {
    device.preferences.seed('traffic_last_day', 3);
    const prefs = await Preferences.getInstance();
    // The error is thrown at the call, not delivered through the promise, hence the wrapping
    // function. It comes before the cache is touched, so both the cache and the device still hold
    // 3.
    expect(() => prefs.setInt(PreferenceKey.trafficLastDay, 1.5)).toThrow(TypeError);
    expect(prefs.getInt(PreferenceKey.trafficLastDay)).toBe(3);
    expect(device.preferences.read('traffic_last_day')).toBe(3);
  });

  it('hands out a copy of a stored list, so callers cannot change the store by accident', async () => {
    device.preferences.seed('traffic_week', ['0.000000']);
    const prefs = await Preferences.getInstance();
    prefs.getStringList(PreferenceKey.trafficWeek)?.push('1');
    expect(prefs.getStringList(PreferenceKey.trafficWeek)).toEqual(['0.000000']);
  });

  it('lets a store failure reach the caller, and loads again after a failed load', async () => {
    device.preferences.failures.failNext('loadAll', new Error('disk'));
    await expect(Preferences.getInstance()).rejects.toThrow('disk');
    // This succeeds because the failed promise was dropped from the static field; had it been
    // kept, every later call would fail with `disk`.
    const prefs = await Preferences.getInstance();
    device.preferences.failures.failNext('setItem', new Error('full'));
    await expect(prefs.setInt(PreferenceKey.trafficLastDay, 3)).rejects.toThrow('full');
  });

  it('starts over with new bindings', async () => {
    const first = await Preferences.getInstance();
    // A kept instance would go on writing to the backend of the old device.
    installMemoryDevice();
    expect(await Preferences.getInstance()).not.toBe(first);
  });
});
