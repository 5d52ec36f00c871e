import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HalvoEntry, main } from './main';
import { installMemoryDevice, type MemoryDevice } from './platform/memory';
import { setPlatform } from './platform/registry';

let device: MemoryDevice;

beforeEach(() => {
  device = installMemoryDevice();
});
afterEach(() => setPlatform(null));

describe('main', () => {
  it('sets the bars and portrait before reading the first-run flag', async () => {
    expect(await main()).toBe(true);
    expect(device.systemUi.barStyles).toEqual([
      { navigationBarColor: 0xff0a0a0a, statusBarTransparent: true, lightStatusBarIcons: true },
    ]);
    expect(device.systemUi.portraitLocked).toBe(true);
    installMemoryDevice().preferences.seed('onboarding_seen', true);
    expect(await main()).toBe(false);
  });
});

describe('HalvoEntry', () => {
  it('shows the first-run screen on a fresh start and makes no controller until a screen reads it', async () => {
    await render(<HalvoEntry />);
    expect(await screen.findByText('OnboardingScreen')).toBeTruthy();
    expect(device.proxyCore.initialized).toBe(false);
    expect(device.proxyCore.calls).toEqual([]);

    await act(async () => {
      fireEvent.press(screen.getByText('Начать'));
    });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(device.preferences.read('onboarding_seen')).toBe(true);
    expect(device.proxyCore.calls).toContain('initialize');
  });

  it('opens on the home screen once the first run is done, and starts the controller', async () => {
    device.preferences.seed('onboarding_seen', true);
    await render(<HalvoEntry />);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(device.proxyCore.calls).toContain('initialize');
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
