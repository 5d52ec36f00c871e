import { browserSystemUi } from './index.web';

const bars = (navigationBarColor: number) => ({
  navigationBarColor,
  statusBarTransparent: true,
  lightStatusBarIcons: true,
});

const themeColors = () =>
  Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'), (meta) => meta.content);

beforeEach(() => {
  document.head.innerHTML = '';
});

it('keeps one theme-color tag in step with the bar colour', async () => {
  const ui = browserSystemUi();
  await ui.setSystemBars(bars(0xff0a0a0a));
  expect(themeColors()).toEqual(['#0a0a0a']);
  await ui.setSystemBars(bars(0xcc1565c0));
  expect(themeColors()).toEqual(['#1565c0cc']);
});

it('takes over a theme-color tag the page was served with', async () => {
  document.head.innerHTML = '<meta name="theme-color" content="#000000">';
  await browserSystemUi().setSystemBars(bars(0xffffffff));
  expect(themeColors()).toEqual(['#ffffff']);
});

it('never asks the browser to lock the orientation, which desktop browsers refuse, and leaves the page as it was', async () => {
  const lock = jest.fn(() => Promise.reject(new DOMException('not supported', 'NotSupportedError')));
  Object.defineProperty(window.screen, 'orientation', { value: { lock, type: 'landscape-primary' }, configurable: true });
  document.head.innerHTML = '<meta name="theme-color" content="#0a0a0a">';
  const before = document.documentElement.outerHTML;
  try {
    await expect(browserSystemUi().lockPortrait()).resolves.toBeUndefined();
    expect(lock).not.toHaveBeenCalled();
    expect(document.documentElement.outerHTML).toBe(before);
  } finally {
    Reflect.deleteProperty(window.screen, 'orientation');
  }
});
