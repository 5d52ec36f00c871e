import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL, BATTERY_CHANNEL } from '../platform/native_channels/types';
import { setPlatform } from '../platform/registry';

import { AutoPauseService, type AutoPauseEvent } from './auto_pause_service';

let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryDevice();
});
afterEach(() => setPlatform(null));

describe('AutoPauseService settings', () => {
  it('reads the switch and the list with their defaults and writes the switch', async () => {
    expect(await AutoPauseService.isEnabled()).toBe(false);
    expect(await AutoPauseService.getAutoPauseApps()).toEqual([]);
    await AutoPauseService.setEnabled(true);
    expect(device.preferences.read('auto_pause_enabled')).toBe(true);
    expect(await AutoPauseService.isEnabled()).toBe(true);
  });

  it('asks for the battery exemption again when switched on, not when it stays on or goes off', async () => {
    device.preferences.seed('battery_exemption_asked', true);
    device.channels.setHandler(BATTERY_CHANNEL, 'requestIgnoreBatteryOptimizations', () => null);
    const dialogs = () => device.channels.calls.filter((c) => c.channel === BATTERY_CHANNEL).length;
    const steps: [boolean, number][] = [
      [true, 1],
      [true, 1],
      [false, 1],
      [true, 2],
    ];
    for (const [enabled, expected] of steps) {
      await AutoPauseService.setEnabled(enabled);
      expect(dialogs()).toBe(expected);
    }
    // Asked: the next start of the app opens nothing.
    expect(device.preferences.read('battery_exemption_asked')).toBe(true);
  });
});

describe('AutoPauseService permissions', () => {
  const asked = () => device.channels.calls.map((c) => c.method);

  it.each([
    ['accessibility on', true, false, true, ['isAccessibilityEnabled']],
    ['usage access only', false, true, true, ['isAccessibilityEnabled', 'hasUsageStatsPermission']],
    ['neither', false, false, false, ['isAccessibilityEnabled', 'hasUsageStatsPermission']],
  ])('%s', async (_case, accessibility, usage, expected, questions) => {
    device.channels.setHandler(APPS_CHANNEL, 'isAccessibilityEnabled', () => accessibility);
    device.channels.setHandler(APPS_CHANNEL, 'hasUsageStatsPermission', () => usage);
    expect(await AutoPauseService.hasAnyPermission()).toBe(expected);
    expect(asked()).toEqual(questions);
  });

  it.each([
    ['a failing host', undefined],
    ['no answer', null],
    ['a non-boolean answer', 'true'],
  ])('counts %s as no permission', async (_case, answer) => {
    if (answer !== undefined) device.channels.setHandler(APPS_CHANNEL, 'hasUsageStatsPermission', () => answer);
    expect(await AutoPauseService.hasUsageStatsPermission()).toBe(false);
    expect(await AutoPauseService.isAccessibilityEnabled()).toBe(false);
  });
});

describe('AutoPauseService monitor', () => {
  it('sends the list (an empty one too) and drops host errors', async () => {
    device.channels.setHandler(APPS_CHANNEL, 'startAutoPauseMonitor', () => null);
    await AutoPauseService.startNativeMonitor([]);
    await AutoPauseService.startNativeMonitor(['org.example.game']);
    await expect(AutoPauseService.stopNativeMonitor()).resolves.toBeUndefined();
    expect(device.channels.calls).toEqual([
      { channel: APPS_CHANNEL, method: 'startAutoPauseMonitor', args: { apps: [] } },
      { channel: APPS_CHANNEL, method: 'startAutoPauseMonitor', args: { apps: ['org.example.game'] } },
      { channel: APPS_CHANNEL, method: 'stopAutoPauseMonitor', args: undefined },
    ]);
  });

  it('hands back a pause it did not make, and shrugs off a host without that method', async () => {
    await expect(AutoPauseService.dismissPause('org.example.game')).resolves.toBeUndefined();
    expect(device.channels.calls).toEqual([
      { channel: APPS_CHANNEL, method: 'dismissAutoPause', args: { app: 'org.example.game' } },
    ]);
  });
});

describe('AutoPauseService.autoPauseEvents', () => {
  it('is one shared stream: two listeners get the same events; bad events are errors that do not end it', async () => {
    const stream = AutoPauseService.autoPauseEvents;
    expect(AutoPauseService.autoPauseEvents).toBe(stream);
    const a: AutoPauseEvent[] = [];
    const b: AutoPauseEvent[] = [];
    const errors: unknown[] = [];
    stream.listen((e) => a.push(e), { onError: (e) => errors.push(e) });
    stream.listen((e) => b.push(e), { onError: () => undefined });
    const send = (event: unknown) => device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, event);
    send({ action: 'pause', app: 'org.example.game', extra: 'x' });
    send({ action: 'pause' });
    send('pause');
    send({ action: 1, app: 'x' });
    send(new Map([['action', 'resume'], ['app', 'org.example.game']]));
    await Promise.resolve();
    const expected = [
      { action: 'pause', app: 'org.example.game' },
      { action: 'resume', app: 'org.example.game' },
    ];
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
    expect(errors).toHaveLength(3);
  });
});
