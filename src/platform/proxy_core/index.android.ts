import { requireNativeModule } from 'expo-modules-core';

import type { CoreStatusReport, ProxyCorePlugin } from './types';

/**
 * The app's own native module "HalvoCore" (Kotlin side built with the Android
 * app; its contract is in README.md beside this file).
 */
interface HalvoCoreModule {
  initialize(iconResourceType: string, iconResourceName: string): Promise<void>;
  requestPermission(): Promise<boolean | null>;
  getServerDelay(config: string): Promise<number>;
  start(
    remark: string,
    config: string,
    blockedApps: string[] | null,
    bypassSubnets: string[] | null,
    proxyOnly: boolean,
    notificationDisconnectButtonName: string,
  ): Promise<void>;
  stop(): Promise<void>;
  addListener(event: 'onStatus', listener: (report: CoreStatusReport) => void): { remove(): void };
}

let module: HalvoCoreModule | null = null;

function core(): HalvoCoreModule {
  if (module === null) module = requireNativeModule<HalvoCoreModule>('HalvoCore');
  return module;
}

let statusListener: { remove(): void } | null = null;

export const proxyCore = {
  async initialize(options) {
    statusListener?.remove();
    statusListener = core().addListener('onStatus', (report) => {
      options.onStatus({ state: String(report.state), upload: report.upload, download: report.download });
    });
    await core().initialize(options.notificationIconResourceType, options.notificationIconResourceName);
  },
  requestPermission: () => core().requestPermission(),
  getServerDelay: (config) => core().getServerDelay(config),
  async start(request) {
    // The native side checks it too; refusing here keeps a bad document off the bridge.
    JSON.parse(request.config);
    await core().start(
      request.remark,
      request.config,
      request.blockedApps,
      request.bypassSubnets,
      request.proxyOnly,
      request.notificationDisconnectButtonName,
    );
  },
  stop: () => core().stop(),
} satisfies ProxyCorePlugin;
