// The first-run screen in a real page stack, with the home route as a probe.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType, ProfilerOnRenderCallback } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Preferences } from '../../services/preferences';
import { TransientNoticeHost } from '../../ui/transient_notice';
import { setLogSink } from '../../utils/log';
import type { RootStackParamList } from '../navigation';

import { OnboardingScreen, SAVE_FAILED_NOTICE, SPIN_PERIOD_MS } from './index';
import { orbitDots, type OrbitDotsProps } from './painters';
import { START_LABEL } from './start_button';

// The spin on Animated's JS driver: Jest's stand-in for the native
// driver ends every animation after one frame, and fake timers can then step the JS one frame by frame.
jest.mock('./tokens', () => ({ ...jest.requireActual<typeof import('./tokens')>('./tokens'), NATIVE_DRIVER: false }));

// Each painter under its own Profiler: a commit there means the painter's element was rendered again.
const commits: Record<string, number> = {};
const lastProps: Record<string, unknown> = {};
jest.mock('./painters', () => {
  const actual = jest.requireActual<typeof import('./painters')>('./painters');
  const { createElement, Profiler: ReactProfiler } = jest.requireActual<typeof import('react')>('react');
  const counted = <P extends object>(id: string, Painter: ComponentType<P>) =>
    function Counted(props: P) {
      lastProps[id] = props;
      const onRender: ProfilerOnRenderCallback = () => {
        commits[id] = (commits[id] ?? 0) + 1;
      };
      return createElement(ReactProfiler, { id, onRender }, createElement(Painter, props));
    };
  return {
    ...actual,
    _StarFieldPainter: counted('stars', actual._StarFieldPainter),
    _DashedCirclePainter: counted('ring', actual._DashedCirclePainter),
    _OrbitDotsPainter: counted('dots', actual._OrbitDotsPainter),
  };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeProbe() {
  return <Text>home</Text>;
}

const navigation = createNavigationContainerRef<RootStackParamList>();
const routeNames = () => (navigation.getRootState()?.routes ?? []).map((route) => route.name);

async function renderScreen(insets = { top: 0, left: 0, right: 0, bottom: 0 }) {
  const view = await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
      <TransientNoticeHost>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="Onboarding" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Onboarding" component={OnboardingScreen} />
            <Stack.Screen name="Home" component={HomeProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </TransientNoticeHost>
    </SafeAreaProvider>,
  );
  return view;
}

async function advanceInSteps(totalMs: number, steps: number): Promise<void> {
  for (let i = 0; i < steps; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(totalMs / steps);
    });
  }
}

function resetCounts() {
  for (const key of Object.keys(commits)) delete commits[key];
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A preferences store whose writes wait for the test (the real store over the memory device is driven in main.test.tsx). */
function holdWrites() {
  const writes: { key: string; value: boolean; done: Deferred }[] = [];
  const store = {
    setBool: (key: string, value: boolean) => {
      const done = deferred();
      writes.push({ key, value, done });
      return done.promise;
    },
  };
  jest.spyOn(Preferences, 'getInstance').mockResolvedValue(store as unknown as Preferences);
  return writes;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetCounts();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setLogSink(() => undefined);
});

const settle = () => advanceInSteps(0, 1);
const startButton = () => screen.getByRole('button', { name: START_LABEL });

describe('the spin', () => {
  it('turns the ring and the dots without rendering the star field or the ring again', async () => {
    const view = await renderScreen();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(commits).toMatchObject({ stars: 1, ring: 1 });
    // At 0: the ring unturned, the accent dot straight above the centre.
    expect((lastProps.dots as OrbitDotsProps).phase).toBe(0);
    expect(screen.getByTestId('ring-rotor', { includeHiddenElements: true })).toHaveStyle({
      transform: [{ rotate: '0deg' }],
    });
    const dotsAtStart = commits.dots;

    // A quarter turn in 60 steps of 250 ms, each committed on its own.
    await advanceInSteps(SPIN_PERIOD_MS / 4, 60);
    expect(commits.stars).toBe(1);
    expect(commits.ring).toBe(1);
    expect(commits.dots - dotsAtStart).toBe(60);
    const dots = lastProps.dots as OrbitDotsProps;
    expect(dots.phase).toBeCloseTo(Math.PI / 2, 2);
    const [accent] = orbitDots(280, 280, dots.radius, dots.dotCount, dots.phase);
    expect(accent.x).toBeCloseTo(260, 0);
    expect(accent.y).toBeCloseTo(140, 0);
    expect(screen.getByTestId('ring-rotor', { includeHiddenElements: true })).toHaveStyle({ transform: [{ rotate: expect.stringMatching(/^(89\.|90)/) }] });

    // Each cycle starts again at 0; it does not reverse.
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    // 61 s in: a second into the second cycle (a reversing spin would stand near 2π here).
    // The clock jumps over most of the cycle rather than running every frame of it.
    jest.setSystemTime(Date.now() + (SPIN_PERIOD_MS * 3) / 4 - 1000);
    await advanceInSteps(2000, 1);
    const phase = (lastProps.dots as OrbitDotsProps).phase;
    expect(phase).toBeGreaterThan(0.05);
    expect(phase).toBeLessThan(0.2);
    expect(commits).toMatchObject({ stars: 1, ring: 1 });

    expect(frames).toHaveBeenCalled();
    frames.mockClear();
    await act(async () => {
      view.unmount();
    });
    // The spin stops with the screen: no frame is asked for afterwards.
    await advanceInSteps(1000, 1);
    expect(frames).not.toHaveBeenCalled();
  }, 20_000);
});

describe('the start button', () => {
  it('stores the flag once, spinning and disabled meanwhile, then leaves home as the only page', async () => {
    const writes = holdWrites();
    await renderScreen();
    expect(screen.queryByTestId('start-spinner')).toBeNull();

    await fireEvent.press(startButton());
    await settle();
    await fireEvent.press(startButton());
    await settle();
    expect(writes.map(({ key, value }) => ({ key, value }))).toEqual([{ key: 'onboarding_seen', value: true }]);
    expect(startButton()).toBeDisabled();
    expect(screen.getByTestId('start-spinner')).toBeTruthy();
    expect(screen.queryByText(START_LABEL)).toBeNull();
    expect(screen.queryByText('home')).toBeNull();

    await act(async () => {
      writes[0].done.resolve();
    });
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    expect(routeNames()).toEqual(['Home']);
    // Back from home leaves the app rather than returning here.
    expect(navigation.canGoBack()).toBe(false);
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
    expect(writes).toHaveLength(1);
  });

  it('lets the user try again when the flag cannot be stored', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const writes = holdWrites();
    await renderScreen();

    await fireEvent.press(startButton());
    await settle();
    await act(async () => {
      writes[0].done.reject(new Error('disk full'));
    });
    await settle();
    expect(screen.getByText(SAVE_FAILED_NOTICE)).toBeTruthy();
    expect(lines).toEqual(['[HALVO] Error saving the first-run flag: disk full']);
    expect(startButton()).toBeEnabled();
    expect(screen.getByText(START_LABEL)).toBeTruthy();
    expect(routeNames()).toEqual(['Onboarding']);

    await fireEvent.press(startButton());
    await settle();
    await act(async () => {
      writes[1].done.resolve();
    });
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('the terms line', () => {
  it.each([
    // bottom inset, margin below the line inside the safe area, so the line ends this far above the screen's edge
    [0, 20, 20],
    [34, 34, 68],
  ])('with a bottom inset of %p keeps a margin of %p (%p above the bottom edge)', async (inset, margin, fromEdge) => {
    await renderScreen({ top: 47, left: 0, right: 0, bottom: inset });
    expect(screen.getByTestId('terms-line')).toHaveStyle({ marginBottom: margin });
    expect(screen.getByTestId('onboarding-content')).toHaveStyle({ paddingTop: 47, paddingBottom: inset });
    expect(inset + margin).toBe(fromEdge);
    expect(screen.getByText('условия')).toHaveStyle({ textDecorationLine: 'underline' });
  });
});
