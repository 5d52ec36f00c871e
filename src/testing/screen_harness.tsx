// Renders the real screens over the in-memory device, with a page stack and
// a render counter per screen, under Jest's fake timers.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Profiler, createRef, type ComponentType } from 'react';
import { NativeModules, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { AUTOPAUSE_EVENTS_CHANNEL } from '../platform/native_channels/types';
import { setPlatform } from '../platform/registry';
import { VpnProvider } from '../providers/vpn_provider';
import { VpnProviderRoot } from '../providers/vpn_provider_context';
import { HomeScreen } from '../screens/home';
import type { RootStackParamList } from '../screens/navigation';
import { ServerListScreen } from '../screens/server_list';
import { TransientNoticeHost } from '../ui/transient_notice';

import { drainMicrotasks } from './controller_harness';
import { base64Body } from './links';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const SUBSCRIPTION_URL = 'https://panel.example/sub/screens';

function SettingsStandIn() {
  return null;
}

export interface ScreenApp {
  device: MemoryDevice;
  provider: () => VpnProvider;
  navigation: NavigationContainerRef<RootStackParamList>;
  /** Commits of each screen's subtree so far, by screen name. */
  renders: Record<string, number>;
  /** Lets pending promises and due timers run (updates inside are flushed together). */
  settle: (ms?: number) => Promise<void>;
  /** Moves the clock on in small separate steps, so each timer's update is its own commit. */
  run: (ms: number, stepMs?: number) => Promise<void>;
  routeNames: () => string[];
  /** An auto-pause event from the native host. */
  sendAutoPause: (action: 'pause' | 'resume') => void;
  close: () => Promise<void>;
}

export interface ScreenAppOptions {
  /** Share links served as the subscription (Base64, as panels send them). */
  links?: string[];
  /** Stored custom links. */
  customLinks?: string[];
  initialRoute?: keyof RootStackParamList;
  prepare?: (device: MemoryDevice) => void;
}

function profiled<P extends object>(name: string, Screen: ComponentType<P>, renders: Record<string, number>) {
  return function ProfiledScreen(props: P) {
    return (
      <Profiler
        id={name}
        onRender={() => {
          renders[name] = (renders[name] ?? 0) + 1;
        }}
      >
        <Screen {...props} />
      </Profiler>
    );
  };
}

/** Needs `jest.useFakeTimers()`. */
export async function renderScreens(options: ScreenAppOptions = {}): Promise<ScreenApp> {
  const device = installMemoryDevice();
  // The duration is read from the clock, so it must move with the fake timers.
  device.clock.followTimers();
  if (options.links !== undefined) {
    device.secureStore.values.set('subscription_url', SUBSCRIPTION_URL);
    device.http.route(SUBSCRIPTION_URL, { status: 200, body: base64Body(options.links) });
  }
  if (options.customLinks !== undefined) device.preferences.seed('custom_servers', options.customLinks);
  options.prepare?.(device);
  const renders: Record<string, number> = {};
  let made: VpnProvider | null = null;
  const create = () => {
    made = new VpnProvider();
    return made;
  };
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const Home = profiled('Home', HomeScreen, renders);
  const List = profiled('ServerList', ServerListScreen, renders);
  const view = await render(
    <VpnProviderRoot create={create}>
      <TransientNoticeHost>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={options.initialRoute ?? 'Home'} screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="ServerList" component={List} />
            <Stack.Screen name="Settings" component={SettingsStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </TransientNoticeHost>
    </VpnProviderRoot>,
  );
  const settle = async (ms = 0) => {
    await act(async () => {
      await drainMicrotasks();
      await jest.advanceTimersByTimeAsync(ms);
      await drainMicrotasks();
    });
  };
  const run = async (ms: number, stepMs = 50) => {
    for (let done = 0; done < ms; done += stepMs) await settle(Math.min(stepMs, ms - done));
  };
  await settle();
  const provider = () => {
    if (made === null) throw new Error('no controller was made');
    return made;
  };
  await act(async () => {
    await made?.ready;
  });
  await settle();
  return {
    device,
    provider,
    navigation: navigation.current!,
    renders,
    settle,
    run,
    sendAutoPause: (action) => device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action, app: 'org.example.game' }),
    routeNames: () => navigation.current?.getRootState()?.routes.map((route) => route.name) ?? [],
    close: async () => {
      await act(async () => view.unmount());
      setPlatform(null);
    },
  };
}

/** A rendered element's flattened style. */
export function styleOf(element: { props: { style?: unknown } }): Record<string, unknown> {
  return (StyleSheet.flatten(element.props.style as StyleProp<ViewStyle>) ?? {}) as Record<string, unknown>;
}

export interface NativeAnimation {
  toValue: number;
  /** Length of the animation, from its frame count at 60 frames a second. */
  durationMs: number;
  frames: number[];
}

/**
 * Animations handed to the native driver since the last call (Jest's native
 * animated module records them), then forgotten.
 */
export function takeNativeAnimations(): NativeAnimation[] {
  const start = (NativeModules.NativeAnimatedModule as { startAnimatingNode: jest.Mock }).startAnimatingNode;
  const calls = start.mock.calls.map((call: unknown[]) => call[2] as { frames: number[]; toValue: number });
  start.mockClear();
  return calls.map(({ frames, toValue }) => ({ toValue, frames, durationMs: Math.round(((frames.length - 1) * 1000) / 60) }));
}
