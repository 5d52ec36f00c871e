import { requireNativeModule } from 'expo-modules-core';

import type { HalvoCoreModule } from './types';

let module: HalvoCoreModule | null = null;

/** The native module "HalvoCore", looked up at first use: a build without it fails that call, not the app's start. */
export function halvoCore(): HalvoCoreModule {
  if (module === null) module = requireNativeModule<HalvoCoreModule>('HalvoCore');
  return module;
}
