import { requireNativeModule } from 'expo-modules-core';

import type { HalvoHostModule } from './types';

let module: HalvoHostModule | null = null;

/** The native module "HalvoHost", looked up at first use: a build without it fails that call, not the app's start. */
export function halvoHost(): HalvoHostModule {
  if (module === null) module = requireNativeModule<HalvoHostModule>('HalvoHost');
  return module;
}
