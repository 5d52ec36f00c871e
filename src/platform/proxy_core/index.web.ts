import type { Subscription } from '../../utils/broadcast_stream';
import { callHost, eventsReady, hostEvents, hostLost, noteTunnelStateShown } from '../web_host_client';
import { API_PATHS } from '../web_host_protocol';

import type { CoreInitOptions, CoreStartRequest, CoreStatusReport, LocalProxyInfo, ProxyCorePlugin } from './types';

let subscriptions: Subscription[] = [];
let handlers: CoreInitOptions | null = null;
let lastProxy: LocalProxyInfo | null | undefined;
/** The state of the last report the page was given. */
let lastState: string | null = null;

const HOST_GONE: CoreStatusReport = { state: 'DISCONNECTED', upload: 0, download: 0 };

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

function relayStatus(report: CoreStatusReport): void {
  lastState = report.state;
  handlers?.onStatus(report);
  // After the hand-over: whoever waits on it runs once the app has taken the report.
  noteTunnelStateShown();
}

// The desktop host runs the core and keeps it across pages; the page only relays requests
// and reports. Each (re)opened events socket starts with the host's current state, so a
// reloaded page, or one whose socket came back, shows the tunnel as it is.
export const proxyCore = {
  async initialize(options: CoreInitOptions): Promise<void> {
    handlers = options;
    lastProxy = undefined;
    lastState = null;
    for (const subscription of subscriptions) subscription.cancel();
    subscriptions = [
      hostEvents().listen((event) => {
        if (event.type === 'status') relayStatus(event.report);
        else announceProxy(event.proxy);
      }),
      // The host's core dies with the host: a tunnel shown as up would be a false one.
      hostLost().listen(() => {
        announceProxy(null);
        if (lastState !== null && lastState !== HOST_GONE.state) relayStatus(HOST_GONE);
      }),
    ];
    try {
      await eventsReady();
    } catch (error) {
      // No host to tell the state: a page waiting for it shows what it has.
      noteTunnelStateShown();
      throw error;
    }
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
