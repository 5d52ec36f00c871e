import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { HalvoApp, HalvoEntry, main } from './main';
import { installMemoryDevice, type MemoryDevice } from './platform/memory';
import { setPlatform } from './platform/registry';
import { deploymentSettings } from './utils/deployment_settings';

let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryDevice();
});
afterEach(() => setPlatform(null));

describe('main', () => {
  it('sets the bars, then waits for the portrait lock before it reads the first-run flag', async () => {
    const steps: string[] = [];
    const { systemUi, preferences } = device;
    const setBars = systemUi.setSystemBars.bind(systemUi);
    jest.spyOn(systemUi, 'setSystemBars').mockImplementation(async (style) => {
      steps.push('bars');
      await setBars(style);
    });
    let unlock: () => void = () => undefined;
    jest.spyOn(systemUi, 'lockPortrait').mockImplementation(() => {
      steps.push('portrait');
      return new Promise<void>((resolve) => {
        unlock = resolve;
      });
    });

    const started = main();
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(steps).toEqual(['bars', 'portrait']);
    expect(preferences.loadCount).toBe(0);
    unlock();
    expect(await started).toBe(true);
    expect(preferences.loadCount).toBe(1);
    expect(systemUi.barStyles).toEqual([
      { navigationBarColor: 0xff0a0a0a, statusBarTransparent: true, lightStatusBarIcons: true },
    ]);
  });

  it('asks for the first-run screen until the flag is set', async () => {
    device.preferences.seed('onboarding_seen', false);
    expect(await main()).toBe(true);
    installMemoryDevice().preferences.seed('onboarding_seen', true);
    expect(await main()).toBe(false);
  });
});

describe('HalvoEntry', () => {
  it('shows the first-run screen on a fresh start and makes no controller until a screen reads it', async () => {
    await render(<HalvoEntry />);
    expect(await screen.findByTestId('onboarding-screen')).toBeTruthy();
    expect(device.proxyCore.initialized).toBe(false);
    expect(device.proxyCore.calls).toEqual([]);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Начать бесплатно' }));
    });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(device.preferences.read('onboarding_seen')).toBe(true);
    expect(device.proxyCore.calls).toContain('initialize');
  });

  it('leaving the first-run screen for the background and coming back makes no controller', async () => {
    const lifecycle: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      lifecycle.push(listener as (state: AppStateStatus) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    try {
      await render(<HalvoEntry />);
      await screen.findByTestId('onboarding-screen');
      expect(lifecycle.length).toBeGreaterThan(0);
      for (const state of ['background', 'active', 'inactive', 'active'] as const) {
        await act(async () => {
          for (const listener of lifecycle) listener(state);
        });
      }
      expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
      // No start-up sequence: no core, no battery question, no connectivity watch, no fetch.
      expect(device.proxyCore.calls).toEqual([]);
      expect(device.channels.calls).toEqual([]);
      expect(device.connectivity.listenerCount).toBe(0);
      expect(device.http.requests).toEqual([]);
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('opens at home on the next start once the first run is done', async () => {
    const first = await render(<HalvoEntry />);
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Начать бесплатно' }));
    });
    await screen.findByTestId('home-screen');
    await act(async () => {
      first.unmount();
    });

    // A new process over the same device storage: nothing cached survives.
    setPlatform(device);
    await render(<HalvoEntry />);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });

  it('opens on the home screen once the first run is done, and starts the controller', async () => {
    device.preferences.seed('onboarding_seen', true);
    await render(<HalvoEntry />);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(device.proxyCore.calls).toContain('initialize');
  });

  it('re-rendering the root takes the opening import link once: one question, one request', async () => {
    const url = 'https://panel.example/sub/TOKEN';
    device.http.route(url, { status: 200, body: '' });
    device.linking.initialUrl = `halvo://import?url=${encodeURIComponent(url)}`;
    const view = await render(<HalvoApp showOnboarding={false} />);
    await screen.findByText('Добавить подписку?');
    for (let i = 0; i < 3; i += 1) await view.rerender(<HalvoApp showOnboarding={false} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Добавить'));
    });
    for (let i = 0; i < 3; i += 1) await view.rerender(<HalvoApp showOnboarding={false} />);
    expect(screen.queryByText('Добавить подписку?')).toBeNull();
    const VERSION_URL = `${deploymentSettings().apiBaseUrl}/api/version`;
    // One subscription GET and the home screen's one version check, however often the root renders.
    expect(device.http.requests.map((r) => r.url).sort()).toEqual([VERSION_URL, url].sort());
  });

  it('disposes the controller with the root', async () => {
    device.preferences.seed('onboarding_seen', true);
    const view = await render(<HalvoEntry />);
    await screen.findByTestId('home-screen');
    await act(async () => {
      view.unmount();
    });
    expect(device.channels.calls.map((c) => c.method)).toContain('stopAutoPauseMonitor');
    expect(device.connectivity.listenerCount).toBe(0);
  });
});
