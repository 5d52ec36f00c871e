import type { Subscription } from '../../utils/broadcast_stream';
import { callHost, eventsReady, hostEvents } from '../web_host_client';
import { API_PATHS } from '../web_host_protocol';

import type { CoreInitOptions, CoreStartRequest, LocalProxyInfo, ProxyCorePlugin } from './types';

let subscription: Subscription | null = null;
let handlers: CoreInitOptions | null = null;
let lastProxy: LocalProxyInfo | null | undefined;

function sameProxy(a: LocalProxyInfo | null | undefined, b: LocalProxyInfo | null): boolean {
  if (a === undefined) return false;
  if (a === null || b === null) return a === b;
  return a.host === b.host && a.port === b.port && a.httpPort === b.httpPort && a.username === b.username && a.password === b.password;
}

// The start reply and the events socket both announce the local proxy; the page hears it once.
function announceProxy(proxy: LocalProxyInfo | null): void {
  if (sameProxy(lastProxy, proxy)) return;
  lastProxy = proxy;
  handlers?.onLocalProxy?.(proxy);
}

// The desktop host runs the core; the page only relays requests and reports.
export const proxyCore = {
  async initialize(options: CoreInitOptions): Promise<void> {
    handlers = options;
    lastProxy = undefined;
    subscription?.cancel();
    subscription = hostEvents().listen((event) => {
      if (event.type === 'status') handlers?.onStatus(event.report);
      else announceProxy(event.proxy);
    });
    await eventsReady();
  },

  // A desktop has no VPN permission to ask for: the core only serves a local proxy.
  async requestPermission(): Promise<boolean | null> {
    return true;
  },

  async getServerDelay(config: string): Promise<number> {
    return (await callHost(API_PATHS.coreDelay, { config })).ms;
  },

  async start(request: CoreStartRequest): Promise<void> {
    const reply = await callHost(API_PATHS.coreStart, {
      remark: request.remark,
      config: request.config,
      blockedApps: request.blockedApps,
      bypassSubnets: request.bypassSubnets,
      proxyOnly: request.proxyOnly,
    });
    announceProxy(reply.localProxy);
  },

  async stop(): Promise<void> {
    await callHost(API_PATHS.coreStop, {});
  },
} satisfies ProxyCorePlugin;
