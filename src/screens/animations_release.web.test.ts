import { createElement, type ComponentType } from 'react';
import { Animated, Text } from 'react-native';

import { mountDomScreen } from '../testing/dom_screen';
import { vlessLink } from '../testing/links';

import { HomeScreen } from './home';
import type { ScreenProps } from './navigation';
import { useSpinController, useSpinPhase } from './onboarding/_spin';
import { ServerListScreen } from './server_list';
import { SettingsScreen } from './settings';

// Every animated value a screen makes, recorded as it is made.
const OriginalValue = Animated.Value;
let made = 0;
class RecordedValue extends OriginalValue {
  constructor(...args: ConstructorParameters<typeof OriginalValue>) {
    super(...args);
    made += 1;
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  made = 0;
  (Animated as { Value: typeof OriginalValue }).Value = RecordedValue;
});
afterEach(() => {
  (Animated as { Value: typeof OriginalValue }).Value = OriginalValue;
  jest.useRealTimers();
});

describe('on the web the browser animates, and a screen that goes away leaves nothing running', () => {
  it.each<[string, ComponentType<ScreenProps<never>>, boolean]>([
    ['home, connected (the pulse and the button)', HomeScreen, true],
    ['server list (the rows)', ServerListScreen, false],
    ['settings (the switches)', SettingsScreen, false],
  ])('%s', async (_name, Screen, connected) => {
    const screen = await mountDomScreen(Screen, [vlessLink('192.0.2.1', 443, 'Moscow')]);
    if (connected) {
      void screen.provider().toggleConnection();
      await screen.settle();
      screen.device.proxyCore.emit('CONNECTED', 0, 0);
      await screen.settle();
      expect(screen.container.textContent).toContain('ЗАЩИЩЕНО');
      const dot = screen.container.querySelector('[data-testid="status-dot"]') as HTMLElement;
      expect(getComputedStyle(dot).animationDuration).toBe('2400ms');
    }
    await screen.settle(500);
    // No value stepped by script: nothing to render again on each frame, nothing to hold.
    expect(made).toBe(0);

    await screen.close();
    await screen.settle(500);
    // Nor does anything run on for nobody: no frame or timer is left waiting.
    expect(jest.getTimerCount()).toBe(0);
  });
});

// The first-run screen's dots are the one part the page steps itself, a frame at a time.
describe("the first-run screen's dots", () => {
  function Phase() {
    const phase = useSpinPhase(useSpinController());
    return createElement(Text, { testID: 'phase' }, phase.toFixed(3));
  }

  it('follow the clock, a sixtieth of a turn a second, and stop stepping once gone', async () => {
    const screen = await mountDomScreen(Phase, []);
    const phase = () => Number(screen.container.querySelector('[data-testid="phase"]')?.textContent);
    await screen.settle(1000);
    expect(phase()).toBeCloseTo((2 * Math.PI) / 60, 1);
    await screen.settle(14_000);
    expect(phase()).toBeCloseTo((2 * Math.PI) / 4, 1);
    await screen.close();
    await screen.settle(500);
    expect(jest.getTimerCount()).toBe(0);
  });
});
