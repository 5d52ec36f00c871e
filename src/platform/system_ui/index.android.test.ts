import { NavigationBar } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';

import { systemUi } from './index.android';

// The native bar and orientation modules cannot run here.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));
jest.mock('expo-status-bar', () => ({ StatusBar: { setStyle: jest.fn() } }));
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

beforeEach(() => jest.clearAllMocks());

// Both modules name a style by the colour of its icons: 'light' is light icons.
it.each([
  [0xff0a0a0a, true, 'light', 'light'],
  [0xff0a0a0a, false, 'dark', 'light'],
  [0xfff5f5f5, true, 'light', 'dark'],
  [0xfff5f5f5, false, 'dark', 'dark'],
])('bar colour %i, light status icons %s → status %s, navigation %s', async (color, lightIcons, status, navigation) => {
  await systemUi.setSystemBars({ navigationBarColor: color, statusBarTransparent: true, lightStatusBarIcons: lightIcons });
  expect(StatusBar.setStyle).toHaveBeenCalledWith(status);
  expect(NavigationBar.setStyle).toHaveBeenCalledWith(navigation);
});

it('locks to upright portrait and resolves when the request is done', async () => {
  let finish: () => void = () => undefined;
  jest.mocked(ScreenOrientation.lockAsync).mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
  let done = false;
  const locking = systemUi.lockPortrait().then(() => (done = true));

  await Promise.resolve();
  expect(done).toBe(false);
  finish();
  await locking;
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
});
