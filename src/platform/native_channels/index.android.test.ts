import { SplitTunnelService } from '../../services/split_tunnel_service';
import { FakeModuleEvents } from '../../testing/native_module_fake';
import { createMemoryDevice } from '../memory';
import { setPlatform } from '../registry';

import { channels } from './index.android';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL, BATTERY_CHANNEL, type HalvoHostModule } from './types';

// The Kotlin module cannot run here: a fake of the one file that looks it up,
// typed by the module's interface.
const mockHost = makeFakeHost();
jest.mock('./halvo_host_module', () => ({ halvoHost: () => mockHost }));

function makeFakeHost() {
  const events = new FakeModuleEvents<HalvoHostModule>();
  const fake = {
    invokeMethod: jest.fn<Promise<unknown>, Parameters<HalvoHostModule['invokeMethod']>>(async () => null),
    addListener: events.addListener,
  } satisfies HalvoHostModule;
  return Object.assign(fake, { events });
}

const native = mockHost;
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

  native.events.emit('onChannelEvent', { channel: 'com.halvo.halvo/other', value: { action: 'pause', app: 'x' } });
  native.events.emit('onChannelEvent', { channel: AUTOPAUSE_EVENTS_CHANNEL, value: { action: 'pause', app: 'org.example.tv' } });
  await new Promise((resolve) => setTimeout(resolve, 0));

  expect(first).toEqual([{ action: 'pause', app: 'org.example.tv' }]);
  expect(second).toEqual(first);
});

// The names and argument order of the Kotlin module are the contract.
describe('the module as the contract names it', () => {
  it('hears channel events on "onChannelEvent" only, with one subscription for the stream', async () => {
    const heard: unknown[] = [];
    channels.receiveBroadcastStream(AUTOPAUSE_EVENTS_CHANNEL).listen((value) => heard.push(value));
    channels.receiveBroadcastStream(AUTOPAUSE_EVENTS_CHANNEL).listen(() => undefined);
    expect(native.events.counts()).toEqual({ onChannelEvent: 1 });
    native.events.emit('onChannelEvent', { channel: AUTOPAUSE_EVENTS_CHANNEL, value: { action: 'resume', app: 'org.example.tv' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([{ action: 'resume', app: 'org.example.tv' }]);
  });

  it('passes channel, method and arguments in their places', async () => {
    await channels.invokeMethod(BATTERY_CHANNEL, 'requestIgnoreBatteryOptimizations', { reason: 'r' });
    expect(native.invokeMethod.mock.calls).toEqual([[BATTERY_CHANNEL, 'requestIgnoreBatteryOptimizations', { reason: 'r' }]]);
  });

  it('names only the members the contract has (checked by the compiler)', () => {
    const typeOnly = () => {
      // @ts-expect-error the module sends no event of that name
      native.addListener('onEvent', () => undefined);
      // @ts-expect-error the fake can send only what the module sends
      native.events.emit('onAutoPauseEvent', { channel: AUTOPAUSE_EVENTS_CHANNEL, value: null });
      // @ts-expect-error the arguments come as a map or null, after channel and method
      void native.invokeMethod(APPS_CHANNEL, { apps: [] }, 'startAutoPauseMonitor');
    };
    expect(typeof typeOnly).toBe('function');
  });
});
