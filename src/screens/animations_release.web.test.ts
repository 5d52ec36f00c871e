import type { ComponentType } from 'react';
import { Animated } from 'react-native';

import { mountDomScreen } from '../testing/dom_screen';
import { vlessLink } from '../testing/links';

import { HomeScreen } from './home';
import type { ScreenProps } from './navigation';
import { ServerListScreen } from './server_list';
import { SettingsScreen } from './settings';

/** What an animated value still holds: the nodes it drives (views, interpolations) and its value listeners. */
interface Holding {
  children(): unknown[];
  hasListeners(): boolean;
}

// Every value a screen makes, recorded as it is made.
const OriginalValue = Animated.Value;
let made: Holding[] = [];
class RecordedValue extends OriginalValue {
  constructor(...args: ConstructorParameters<typeof OriginalValue>) {
    super(...args);
    // The node's own list of what it drives; Animated keeps it without a public reader.
    const node = this as unknown as { __getChildren(): unknown[] };
    made.push({ children: () => node.__getChildren(), hasListeners: () => this.hasListeners() });
  }
}

function held(values: Holding[]): number {
  return values.reduce((sum, value) => sum + value.children().length + (value.hasListeners() ? 1 : 0), 0);
}

beforeEach(() => {
  jest.useFakeTimers();
  made = [];
  (Animated as { Value: typeof OriginalValue }).Value = RecordedValue;
});
afterEach(() => {
  (Animated as { Value: typeof OriginalValue }).Value = OriginalValue;
  jest.useRealTimers();
});

describe('a screen that goes away lets go of its animated values', () => {
  it.each<[string, ComponentType<ScreenProps<never>>, boolean]>([
    ['home, connected (the pulse and the button)', HomeScreen, true],
    ['server list (the rows)', ServerListScreen, false],
    ['settings (the switches)', SettingsScreen, false],
  ])('%s', async (_name, Screen, connected) => {
    const screen = await mountDomScreen(Screen, [vlessLink('192.0.2.1', 443, 'Moscow')]);
    if (connected) {
      await screen.settle();
      void screen.provider().toggleConnection();
      await screen.settle();
      screen.device.proxyCore.emit('CONNECTED', 0, 0);
      await screen.settle();
      expect(screen.container.textContent).toContain('ЗАЩИЩЕНО');
    }
    // A few frames of whatever runs, so the values are driving their views.
    await screen.settle(500);
    const screenValues = [...made];
    expect(held(screenValues)).toBeGreaterThan(0);

    await screen.close();
    await screen.settle(500);
    expect(held(screenValues)).toBe(0);
    // Nor does a loop run on for nobody: no frame or timer is left waiting.
    expect(jest.getTimerCount()).toBe(0);
  });
});
