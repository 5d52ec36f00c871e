import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import type { VpnServer } from '../models/vpn_server';

import { VpnProvider } from './vpn_provider';

/** Makes the one controller on first read and keeps it until the root goes away. */
class ControllerHolder {
  private instance: VpnProvider | null = null;

  constructor(private readonly create: () => VpnProvider) {}

  get(): VpnProvider {
    if (this.instance === null) this.instance = this.create();
    return this.instance;
  }

  /** The controller if a screen has made it; never makes one. */
  peek(): VpnProvider | null {
    return this.instance;
  }

  dispose(): void {
    this.instance?.dispose();
    this.instance = null;
  }
}

const HolderContext = createContext<ControllerHolder | null>(null);

export function VpnProviderRoot({
  children,
  create = () => new VpnProvider(),
}: {
  children: ReactNode;
  create?: () => VpnProvider;
}) {
  const [holder] = useState(() => new ControllerHolder(create));
  useEffect(() => () => holder.dispose(), [holder]);
  useEffect(() => {
    // Back in the foreground, the subscription may be due for a refresh; before any
    // screen has read the controller (the first-run screen) there is nothing to refresh.
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') holder.peek()?.subscription.onForeground();
    });
    return () => lifecycle.remove();
  }, [holder]);
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

function useHolder(): ControllerHolder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('useVpnProvider needs VpnProviderRoot above it');
  return holder;
}

/**
 * The controller; the calling view redraws on a notification only when `shown`
 * (what the view draws of it) changed, or on every notification without it.
 */
export function useVpnProvider(shown?: (provider: VpnProvider) => readonly unknown[]): VpnProvider {
  const provider = useHolder().get();
  const subscribe = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  useSyncExternalStore(subscribe, () => (shown === undefined ? provider.changeCount : JSON.stringify(shown(provider))));
  return provider;
}

/** The controller without observing it (for handlers that only call operations); the same function on every render. */
export function useVpnProviderGetter(): () => VpnProvider {
  const holder = useHolder();
  return useCallback(() => holder.get(), [holder]);
}

/**
 * The controller, for a view whose redraw follows a few of its values compared
 * by identity (lists the controller replaces when they change). Cheaper than
 * `useVpnProvider(shown)` when a value is large: nothing is serialised.
 */
export function useVpnProviderItems(shown: (provider: VpnProvider) => readonly unknown[]): VpnProvider {
  const provider = useHolder().get();
  const subscribe = useCallback((onChange: () => void) => provider.addListener(onChange), [provider]);
  const last = useRef<readonly unknown[] | null>(null);
  useSyncExternalStore(subscribe, () => {
    const next = shown(provider);
    const previous = last.current;
    if (previous !== null && previous.length === next.length && next.every((value, i) => Object.is(value, previous[i]))) {
      return previous;
    }
    last.current = next;
    return next;
  });
  return provider;
}

/**
 * One server's latency as the controller last measured it. A row that reads it
 * redraws for its own result only; the pass notifies once per server.
 */
export function useServerPing(server: VpnServer): number | undefined {
  const controller = useVpnProviderGetter();
  const subscribe = useCallback((onChange: () => void) => controller().addListener(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => server.ping);
}
