// Mounts one real screen into jsdom through react-dom, as the web edition's page
// does, over the in-memory device and the app's providers. Needs Jest's fake timers.
import { act, type ComponentType, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { VpnProvider } from '../providers/vpn_provider';
import { VpnProviderRoot } from '../providers/vpn_provider_context';
import type { PageNavigation, ScreenProps } from '../screens/navigation';
import { TransientNoticeHost } from '../ui/transient_notice';

import { drainMicrotasks } from './controller_harness';
import { base64Body } from './links';

// The web build's renderer; the project has no type package for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
};

// React's act() wants to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SUBSCRIPTION_URL = 'https://panel.example/sub/dom';
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const NAVIGATION: PageNavigation = { push: () => undefined, goBack: () => undefined, replace: () => undefined };

export interface DomScreen {
  container: HTMLElement;
  device: MemoryDevice;
  provider: () => VpnProvider;
  /** Lets pending promises and due timers run. */
  settle: (ms?: number) => Promise<void>;
  /** Unmounts the screen and removes the device. */
  close: () => Promise<void>;
}

export async function mountDomScreen(Screen: ComponentType<ScreenProps<never>>, links: string[]): Promise<DomScreen> {
  const device = installMemoryDevice();
  device.clock.followTimers();
  device.secureStore.values.set('subscription_url', SUBSCRIPTION_URL);
  device.http.route(SUBSCRIPTION_URL, { status: 200, body: base64Body(links) });
  let made: VpnProvider | null = null;
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const settle = async (ms = 0) => {
    await act(async () => {
      await drainMicrotasks();
      await jest.advanceTimersByTimeAsync(ms);
      await drainMicrotasks();
    });
  };
  const tree = (
    <VpnProviderRoot create={() => (made = new VpnProvider())}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <TransientNoticeHost>
          <Screen navigation={NAVIGATION} />
        </TransientNoticeHost>
      </SafeAreaProvider>
    </VpnProviderRoot>
  );
  await act(async () => root.render(tree));
  await settle();
  return {
    container,
    device,
    provider: () => {
      if (made === null) throw new Error('no controller was made');
      return made;
    },
    settle,
    close: async () => {
      await act(async () => root.unmount());
      container.remove();
      setPlatform(null);
    },
  };
}
