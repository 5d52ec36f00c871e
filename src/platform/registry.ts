import type { AppInfo } from './app_info/types';
import type { Clock } from './clock/types';
import type { Connectivity } from './connectivity/types';
import type { HttpClient } from './http/types';
import type { Linking } from './linking/types';
import type { NativeChannels } from './native_channels/types';
import type { PreferencesBackend } from './preferences/types';
import type { ProxyCorePlugin } from './proxy_core/types';
import type { EncryptedStore } from './secure_store/types';
import type { SystemUi } from './system_ui/types';
import type { TcpConnector } from './tcp/types';

/** Everything the app needs from the device. */
export interface Platform {
  proxyCore: ProxyCorePlugin;
  channels: NativeChannels;
  secureStore: EncryptedStore;
  preferences: PreferencesBackend;
  connectivity: Connectivity;
  tcp: TcpConnector;
  http: HttpClient;
  appInfo: AppInfo;
  linking: Linking;
  systemUi: SystemUi;
  clock: Clock;
}

let current: Platform | null = null;
const resetHooks = new Set<() => void>();

export function platform(): Platform {
  if (current === null) throw new Error('platform bindings are not installed');
  return current;
}

/** Installed once at start-up, and by tests. Caches built over the old bindings are dropped. */
export function setPlatform(next: Platform | null): void {
  current = next;
  for (const hook of resetHooks) hook();
}

/** Lets a service drop what it cached over the previous bindings. */
export function onPlatformReset(hook: () => void): void {
  resetHooks.add(hook);
}
