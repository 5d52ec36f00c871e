import { SplitTunnelService } from '../../services/split_tunnel_service';
import { createMemoryDevice } from '../memory';
import { setPlatform } from '../registry';

import { halvoHost } from './halvo_host_module';
import { channels } from './index.android';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL, BATTERY_CHANNEL } from './types';

// The Kotlin module cannot run here: a fake of the one file that looks it up.
jest.mock('./halvo_host_module', () => {
  const listeners = new Set<(mockEvent: unknown) => void>();
  const fake = {
    invokeMethod: jest.fn(async (): Promise<unknown> => null),
    addListener: jest.fn((_mockName: string, listener: (mockEvent: unknown) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    emit(mockEvent: unknown) {
      for (const listener of [...listeners]) listener(mockEvent);
    },
  };
  return { halvoHost: () => fake };
});

const native = halvoHost() as unknown as { invokeMethod: jest.Mock; emit(event: unknown): void };
const png = [0x89, 0x50, 0x4e, 0x47];

beforeEach(() => {
  native.invokeMethod.mockClear();
  setPlatform({ ...createMemoryDevice(), channels });
});

afterEach(() => setPlatform(null));

it.each([
  [APPS_CHANNEL, 'getInstalledApps'],
  [APPS_CHANNEL, 'hasUsageStatsPermission'],
  [APPS_CHANNEL, 'isAccessibilityEnabled'],
  [APPS_CHANNEL, 'stopAutoPauseMonitor'],
  [BATTERY_CHANNEL, 'requestIgnoreBatteryOptimizations'],
] as const)('%s %s without arguments reaches the module with args null', async (channel, method) => {
  native.invokeMethod.mockResolvedValueOnce([]);
  // The overloads pair each channel with its methods; the table holds only valid pairs.
  await (channels.invokeMethod as (c: string, m: string) => Promise<unknown>)(channel, method);
  expect(native.invokeMethod).toHaveBeenCalledWith(channel, method, null);
});

it('passes the monitor its list as given', async () => {
  await channels.invokeMethod(APPS_CHANNEL, 'startAutoPauseMonitor', { apps: ['org.example.tv'] });
  expect(native.invokeMethod).toHaveBeenCalledWith(APPS_CHANNEL, 'startAutoPauseMonitor', { apps: ['org.example.tv'] });
});

it('reads icons in other byte containers as bytes and drops one that is no bytes, for that app alone', async () => {
  const shifted = new Int8Array([0, ...png]).subarray(1);
  native.invokeMethod.mockResolvedValueOnce([
    { packageName: 'org.example.bank', appName: 'Банк', isSystemApp: false, icon: new Uint8Array(png) },
    { packageName: 'org.example.tv', appName: 'ТВ', isSystemApp: false, icon: new Uint8Array(png).buffer },
    { packageName: 'org.example.maps', appName: 'Карты', isSystemApp: true, icon: shifted },
    { packageName: 'org.example.mail', appName: 'Почта', isSystemApp: false, icon: 'iVBORw0KGgo=' },
    { packageName: 'org.example.notes', appName: 'Заметки', isSystemApp: false },
  ]);

  const apps = await SplitTunnelService.getInstalledApps();

  expect(apps.map((app) => [app.packageName, app.icon === null ? null : [...app.icon]])).toEqual([
    ['org.example.bank', png],
    ['org.example.tv', png],
    ['org.example.maps', png],
    ['org.example.mail', null],
    ['org.example.notes', null],
  ]);
  for (const app of apps) if (app.icon !== null) expect(app.icon).toBeInstanceOf(Uint8Array);
});

it('delivers only its own channel events, to every listener of the one stream', async () => {
  const first: unknown[] = [];
  const second: unknown[] = [];
  channels.receiveBroadcastStream(AUTOPAUSE_EVENTS_CHANNEL).listen((value) => first.push(value));
  channels.receiveBroadcastStream(AUTOPAUSE_EVENTS_CHANNEL).listen((value) => second.push(value));

  native.emit({ channel: 'com.halvo.halvo/other', value: { action: 'pause', app: 'x' } });
  native.emit({ channel: AUTOPAUSE_EVENTS_CHANNEL, value: { action: 'pause', app: 'org.example.tv' } });
  await new Promise((resolve) => setTimeout(resolve, 0));

  expect(first).toEqual([{ action: 'pause', app: 'org.example.tv' }]);
  expect(second).toEqual(first);
});
