/*
 * Checks both sources of the split tunnel screen: the excluded packages from the preferences and
 * the installed applications from the native channel. Handlers set on the memory device play the
 * host, so a test decides the exact answer that the service has to convert or refuse.
 */
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { APPS_CHANNEL } from '../platform/native_channels/types';
import { setPlatform } from '../platform/registry';

import { SplitTunnelService } from './split_tunnel_service';

let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryDevice();
});
afterEach(() => setPlatform(null));

describe('SplitTunnelService.getExcludedApps', () => {
  it('gives the stored list in stored order, duplicates kept, and an empty list when absent', async () => {
    expect(await SplitTunnelService.getExcludedApps()).toEqual([]);
    // The first read has already loaded the preferences, so seeding the old device would go
    // unnoticed. Installing another one drops that load.
    installMemoryDevice().preferences.seed('split_tunnel_excluded_apps', ['b', 'a', 'b']);
    expect(await SplitTunnelService.getExcludedApps()).toEqual(['b', 'a', 'b']);
  });
});

describe('SplitTunnelService.getInstalledApps', () => {
  const icon = new Uint8Array([137, 80, 78, 71]);

  it('converts every element in the host order, system apps included, icon optional', async () => {
    // The elements come as plain objects and as a `Map`, and both must convert alike. An icon that
    // is missing and one that is null both end up as null.
    device.channels.setHandler(APPS_CHANNEL, 'getInstalledApps', () => [
      { packageName: 'org.example.maps', appName: 'Карты', isSystemApp: false, icon },
      new Map<string, unknown>([
        ['packageName', 'android.settings'],
        ['appName', 'Настройки'],
        ['isSystemApp', true],
      ]),
      // The host sends null for an app whose icon it could not draw.
      { packageName: 'org.example.noicon', appName: 'Без значка', isSystemApp: false, icon: null },
    ]);
    expect(await SplitTunnelService.getInstalledApps()).toEqual([
      { packageName: 'org.example.maps', appName: 'Карты', isSystemApp: false, icon },
      { packageName: 'android.settings', appName: 'Настройки', isSystemApp: true, icon: null },
      { packageName: 'org.example.noicon', appName: 'Без значка', isSystemApp: false, icon: null },
    ]);
  });

  // Each row breaks one rule and leaves the rest valid where it can, so the `TypeError` comes from
  // the check named in the row.
  it.each([
    ['an answer that is not a list', { apps: [] }],
    ['an element that is not a map', ['org.example.maps']],
    ['an element without appName', [{ packageName: 'p', isSystemApp: false }]],
    ['a non-boolean isSystemApp', [{ packageName: 'p', appName: 'a', isSystemApp: 'no' }]],
    ['an icon that is not bytes', [{ packageName: 'p', appName: 'a', isSystemApp: false, icon: 'x' }]],
    ['a map with a non-text key', [new Map<unknown, unknown>([[1, 'x']])]],
  ])('fails the whole call for %s', async (_case, answer) => {
    device.channels.setHandler(APPS_CHANNEL, 'getInstalledApps', () => answer);
    await expect(SplitTunnelService.getInstalledApps()).rejects.toThrow(TypeError);
  });

  it('lets a host error reach the caller', async () => {
    // No handler is set here, so the channel itself rejects, and the service passes that error on.
    await expect(SplitTunnelService.getInstalledApps()).rejects.toThrow(/No implementation/);
  });
});
