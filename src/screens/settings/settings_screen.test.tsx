import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { PreferenceKey } from '../../models/storage_keys';
import { VpnProvider } from '../../providers/vpn_provider';
import { VpnProviderRoot } from '../../providers/vpn_provider_context';
import { Preferences } from '../../services/preferences';
import { drainMicrotasks } from '../../testing/controller_harness';
import { installTestDevice, type MemoryDevice, removeTestDevice } from '../../testing/device';
import type { ScreenProps } from '../navigation';

import { SettingsScreen } from './index';

const APPS = 'com.halvo.halvo/apps';

let device: MemoryDevice;
let accessibility: () => unknown;
let lifecycle: ((state: AppStateStatus) => void)[];
let removedListeners: number;
let monitorStarts: jest.SpyInstance;
let goBack: jest.Mock;

beforeEach(() => {
  device = installTestDevice();
  device.appInfo.version = '1.4.2';
  device.appInfo.build = '42';
  accessibility = () => false;
  device.channels.setHandler(APPS, 'isAccessibilityEnabled', () => accessibility());
  lifecycle = [];
  removedListeners = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    expect(type).toBe('change');
    lifecycle.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (removedListeners += 1) } as ReturnType<typeof AppState.addEventListener>;
  });
  monitorStarts = jest.spyOn(VpnProvider.prototype, 'startAutoPauseMonitor');
  goBack = jest.fn();
});
afterEach(() => {
  jest.restoreAllMocks();
  removeTestDevice();
});

const navigation = () => ({ goBack }) as unknown as ScreenProps<'Settings'>['navigation'];

function Settings({ onRender }: { onRender?: () => void }) {
  const page = <SettingsScreen navigation={navigation()} route={{ key: 'settings', name: 'Settings' }} />;
  return (
    <VpnProviderRoot>{onRender === undefined ? page : <Profiler id="settings" onRender={onRender}>{page}</Profiler>}</VpnProviderRoot>
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await drainMicrotasks();
  });
}

async function open(onRender?: () => void) {
  const view = await render(<Settings onRender={onRender} />);
  await settle();
  return view;
}

async function returnToApp(state: AppStateStatus = 'active'): Promise<void> {
  for (const listener of lifecycle) listener(state);
  await settle();
}

/** A deferred answer for a call the test holds. */
function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

const autoPauseStored = () => device.preferences.read(PreferenceKey.autoPauseEnabled);

describe('SettingsScreen', () => {
  it('shows the three sections, their rows and the version texts', async () => {
    await open();
    for (const text of [
      'Настройки',
      'ЗАЩИТА',
      'ПОМОЩЬ',
      'ДОКУМЕНТЫ',
      'Kill Switch',
      'Блокирует интернет при разрыве VPN',
      'Авто-пауза VPN',
      'Отключает VPN в выбранных приложениях',
      'Автоподключение',
      'Запускать при старте устройства',
      'Поддержка в Telegram',
      'Отвечаем в течение 15 минут',
      'О приложении',
      'v 1.4.2 · build 42',
      'Конфиденциальность',
      'Политика обработки данных',
      'Условия использования',
      'Договор оферты',
      'Условия возврата',
      'Порядок возврата средств',
      'HALVO · v 1.4.2',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByText('Скоро')).toHaveLength(3);
    expect(screen.getAllByTestId('animated-switch').map((s) => s.props.accessibilityState)).toEqual([
      { checked: false, disabled: true },
      { checked: false, disabled: true },
      { checked: false, disabled: true },
    ]);
  });

  it.each([
    ['fails', () => jest.spyOn(device.appInfo, 'versionName').mockImplementation(() => { throw new Error('no package info'); })],
    ['knows no version', () => Object.assign(device.appInfo, { version: null, build: null })],
  ])('leaves the version texts empty when the platform %s', async (_case, unknown) => {
    unknown();
    await open();
    expect(screen.getByText('v  · build ')).toBeTruthy();
    expect(screen.getByText('HALVO · v ')).toBeTruthy();
  });

  it('opens the support chat and the three pages of the web site, and nothing for "О приложении"', async () => {
    await open();
    for (const title of ['О приложении', 'Поддержка в Telegram', 'Конфиденциальность', 'Условия использования', 'Условия возврата']) {
      await fireEvent.press(screen.getByText(title));
    }
    expect(device.linking.opened).toEqual([
      'https://example.org/support',
      'https://example.com/privacy.html',
      'https://example.com/offer.html',
      'https://example.com/refund.html',
    ]);
  });

  it('takes the addresses from the deployment settings, an app link for the chat included', async () => {
    process.env.EXPO_PUBLIC_SUPPORT_URL = 'tg://resolve?domain=halvo_support';
    process.env.EXPO_PUBLIC_SITE_URL = 'https://halvo.example/';
    try {
      await open();
      await fireEvent.press(screen.getByText('Поддержка в Telegram'));
      await fireEvent.press(screen.getByText('Условия возврата'));
    } finally {
      delete process.env.EXPO_PUBLIC_SUPPORT_URL;
      delete process.env.EXPO_PUBLIC_SITE_URL;
    }
    expect(device.linking.opened).toEqual(['tg://resolve?domain=halvo_support', 'https://halvo.example/refund.html']);
  });

  it('ignores taps on the protection rows and their switches and stores nothing for them', async () => {
    await open();
    const before = new Map(device.preferences.values);
    for (const title of ['Kill Switch', 'Авто-пауза VPN', 'Автоподключение']) {
      await fireEvent.press(screen.getByText(title));
      await fireEvent.press(screen.getByTestId(`toggle-${title}`));
    }
    for (const toggle of screen.getAllByTestId('animated-switch')) await fireEvent.press(toggle);
    await settle();
    expect(device.preferences.values).toEqual(before);
    expect(device.linking.opened).toEqual([]);
    expect(screen.getAllByTestId('animated-switch').every((s) => s.props.accessibilityState.checked === false)).toBe(true);
  });

  it('closes on the back button', async () => {
    await open();
    await fireEvent.press(screen.getByLabelText('Назад'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('records the local weekday of the clock and lets go of its timer and lifecycle observer when closed', async () => {
    jest.useFakeTimers();
    try {
      device.clock.set(new Date(2026, 0, 11, 23, 59)); // a Sunday
      const started = jest.spyOn(global, 'setInterval');
      const cleared = jest.spyOn(global, 'clearInterval');
      const view = await open();
      expect(device.preferences.read(PreferenceKey.trafficLastDay)).toBe(6);
      const ticks = started.mock.calls.flatMap((call, i) => (call[1] === 3000 ? [started.mock.results[i].value] : []));
      expect(ticks).toHaveLength(1);
      expect(cleared.mock.calls.map(([id]) => id)).not.toContain(ticks[0]);
      await view.unmount();
      expect(cleared.mock.calls.map(([id]) => id)).toContain(ticks[0]);
      // The screen's observer and the root's (the subscription's foreground check) are both let go.
      expect(lifecycle).toHaveLength(2);
      expect(removedListeners).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('draws twice (before and after the version is known) and not on traffic ticks or returns to the app', async () => {
    jest.useFakeTimers();
    try {
      let renders = 0;
      await open(() => (renders += 1));
      expect(renders).toBe(2);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(30_000);
      });
      await returnToApp();
      expect(renders).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('switching auto-pause on', () => {
  it('switches it on when the permission is already granted and auto-pause is off', async () => {
    accessibility = () => true;
    await open();
    expect(autoPauseStored()).toBe(true);
    expect(monitorStarts).toHaveBeenCalledTimes(1);
  });

  it('writes nothing when auto-pause is already on', async () => {
    device.preferences.seed(PreferenceKey.autoPauseEnabled, true);
    accessibility = () => true;
    const writes = jest.spyOn(device.preferences, 'setItem');
    await open();
    expect(writes.mock.calls.map(([key]) => key)).not.toContain(PreferenceKey.autoPauseEnabled);
    expect(monitorStarts).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', () => false],
    ['failing', () => Promise.reject(new Error('host gone'))],
    ['answered oddly', () => 'yes'],
  ])('leaves it off while the accessibility query is %s', async (_name, answer) => {
    accessibility = answer;
    await open();
    await returnToApp();
    expect(autoPauseStored()).toBeUndefined();
    expect(monitorStarts).not.toHaveBeenCalled();
  });

  it('picks up a permission granted in the system settings on the return to the app, once', async () => {
    await open();
    expect(autoPauseStored()).toBeUndefined();
    accessibility = () => true;
    await returnToApp('background');
    await returnToApp('inactive');
    expect(autoPauseStored()).toBeUndefined();
    await returnToApp();
    expect(autoPauseStored()).toBe(true);
    expect(monitorStarts).toHaveBeenCalledTimes(1);
    await returnToApp();
    expect(monitorStarts).toHaveBeenCalledTimes(1);
  });

  it('counts a permission withdrawn and granted again as newly granted', async () => {
    accessibility = () => true;
    await open();
    expect(monitorStarts).toHaveBeenCalledTimes(1);
    accessibility = () => false;
    await returnToApp();
    // Switched off elsewhere meanwhile.
    device.preferences.values.delete(PreferenceKey.autoPauseEnabled);
    Preferences.reset();
    accessibility = () => true;
    await returnToApp();
    expect(autoPauseStored()).toBe(true);
    expect(monitorStarts).toHaveBeenCalledTimes(2);
  });

  it('writes nothing when the screen closes while the permission query waits', async () => {
    const answer = held<boolean>();
    accessibility = () => answer.promise;
    const view = await open();
    await view.unmount();
    answer.release(true);
    await settle();
    expect(autoPauseStored()).toBeUndefined();
    expect(monitorStarts).not.toHaveBeenCalled();
  });

  it('writes nothing when the screen closes while the stored setting is still loading', async () => {
    accessibility = () => true;
    const loaded = held<void>();
    const loadAll = device.preferences.loadAll.bind(device.preferences);
    jest.spyOn(device.preferences, 'loadAll').mockImplementation(async () => {
      await loaded.promise;
      return loadAll();
    });
    const view = await open();
    await view.unmount();
    loaded.release();
    await settle();
    expect(autoPauseStored()).toBeUndefined();
    expect(monitorStarts).not.toHaveBeenCalled();
  });

  it('stores the setting but starts no monitor when the screen closes while it is being stored', async () => {
    accessibility = () => true;
    const write = held<void>();
    const setItem = device.preferences.setItem.bind(device.preferences);
    jest.spyOn(device.preferences, 'setItem').mockImplementation(async (key, value) => {
      if (key === PreferenceKey.autoPauseEnabled) await write.promise;
      return setItem(key, value);
    });
    const view = await open();
    expect(autoPauseStored()).toBeUndefined();
    await view.unmount();
    write.release();
    await settle();
    expect(autoPauseStored()).toBe(true);
    expect(monitorStarts).not.toHaveBeenCalled();
  });
});
