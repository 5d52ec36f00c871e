// The one place that picks the device bindings: each import resolves to the
// seam's `index.android.ts` or `index.web.ts` by the bundler's platform suffix.
import { appInfo } from './app_info';
import { clock } from './clock';
import { connectivity } from './connectivity';
import { http } from './http';
import { linking } from './linking';
import { channels } from './native_channels';
import { preferences } from './preferences';
import { proxyCore } from './proxy_core';
import type { Platform } from './registry';
import { secureStore } from './secure_store';
import { systemUi } from './system_ui';
import { tcp } from './tcp';

export function deviceBindings(): Platform {
  return { proxyCore, channels, secureStore, preferences, connectivity, tcp, http, appInfo, linking, systemUi, clock };
}
