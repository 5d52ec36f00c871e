// Android's page stack with the real screens: the system back gesture pops a
// page, and on the first page it leaves the app (the system's default).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { HalvoApp } from './main';
import { installMemoryDevice } from './platform/memory';
import { setPlatform } from './platform/registry';

function pressSystemBack(): Promise<void> {
  return act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(() => {
  installMemoryDevice().preferences.seed('onboarding_seen', true);
});
afterEach(() => {
  jest.restoreAllMocks();
  setPlatform(null);
});

describe('the Android back gesture', () => {
  it.each([
    ['the server list', 'server-card', 'server-list-screen'],
    ['settings', 'settings-button', 'settings-screen'],
  ])('from %s returns home, and on home leaves the app', async (_name, open, page) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await render(<HalvoApp showOnboarding={false} />);
    await act(async () => {
      fireEvent.press(await screen.findByTestId(open));
    });
    expect(await screen.findByTestId(page)).toBeTruthy();

    await pressSystemBack();
    expect(screen.queryByTestId(page)).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    await pressSystemBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  it('does not return to the first-run screen once it was replaced by home', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await render(<HalvoApp showOnboarding />);
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Начать бесплатно' }));
    });
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    await pressSystemBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });
});
