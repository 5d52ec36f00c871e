// Start-up: install the device bindings, then hand the root to the runtime.
import { registerRootComponent } from 'expo';

import { HalvoEntry } from './src/main';
import { deviceBindings } from './src/platform/bindings';
import { setPlatform } from './src/platform/registry';

setPlatform(deviceBindings());
registerRootComponent(HalvoEntry);
