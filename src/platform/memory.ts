// The in-memory device, with a handle on each fake so tests can script it.
import { MemoryAppInfo } from './app_info/memory';
import { MemoryClock } from './clock/memory';
import { MemoryConnectivity } from './connectivity/memory';
import { MemoryHttp } from './http/memory';
import { MemoryLinking } from './linking/memory';
import { MemoryChannels } from './native_channels/memory';
import { MemoryPreferences } from './preferences/memory';
import { MemoryProxyCore } from './proxy_core/memory';
import { setPlatform, type Platform } from './registry';
import { MemorySecureStore } from './secure_store/memory';
import { MemorySystemUi } from './system_ui/memory';
import { MemoryTcp } from './tcp/memory';

export interface MemoryDevice {
  proxyCore: MemoryProxyCore;
  channels: MemoryChannels;
  secureStore: MemorySecureStore;
  preferences: MemoryPreferences;
  connectivity: MemoryConnectivity;
  tcp: MemoryTcp;
  http: MemoryHttp;
  appInfo: MemoryAppInfo;
  linking: MemoryLinking;
  systemUi: MemorySystemUi;
  clock: MemoryClock;
}

export function createMemoryDevice(): MemoryDevice {
  return {
    proxyCore: new MemoryProxyCore(),
    channels: new MemoryChannels(),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    connectivity: new MemoryConnectivity(),
    tcp: new MemoryTcp(),
    http: new MemoryHttp(),
    appInfo: new MemoryAppInfo(),
    linking: new MemoryLinking(),
    systemUi: new MemorySystemUi(),
    clock: new MemoryClock(),
  };
}

/** Makes a fresh in-memory device and installs it as the platform. */
export function installMemoryDevice(): MemoryDevice {
  const device = createMemoryDevice();
  const bindings: Platform = device;
  setPlatform(bindings);
  return device;
}
