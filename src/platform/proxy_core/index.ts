/*
 * Fills the proxy-core seam with a placeholder typed as the full plugin.
 */
import { notImplemented } from '../not_implemented';

import type { ProxyCorePlugin } from './types';

export const proxyCore = notImplemented<ProxyCorePlugin>('proxy_core');
