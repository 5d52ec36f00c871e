import type { VpnServer } from '../models/vpn_server';
import type { CoreStopReason, LocalProxyInfo, ProxyCorePlugin } from '../platform/proxy_core/types';
import { platform } from '../platform/registry';
import { BroadcastController, type Stream } from '../utils/broadcast_stream';
import { errorText, log } from '../utils/log';
import { withRussianSitesDirect } from '../utils/route_ru_direct';

export interface TunnelStatus {
  state: string;
  upload: number;
  download: number;
  /** While connected, when the tunnel came up (ms since the epoch), as the side that runs it keeps it. */
  startedAt?: number;
  /** On a disconnected report the app did not ask for: why. */
  stopReason?: CoreStopReason;
}

export type { LocalProxyInfo };

const PING_PORT = 2053;
const PING_TIMEOUT_MS = 3000;

/** The only component that talks to the proxy-core plugin. */
export class VpnService {
  private readonly _statusController = new BroadcastController<TunnelStatus>();
  private readonly _v2ray: ProxyCorePlugin;
  /** Packages that bypass the tunnel at the next connect; null when none. */
  blockedApps: string[] | null = null;
  /** Russian sites bypass the server at the next connect. */
  routeRuDirect = false;
  // Desktop only: the running core's local proxy as the host reports it (never on a phone).
  private _localProxy: LocalProxyInfo | null = null;
  private readonly _localProxyController = new BroadcastController<LocalProxyInfo | null>();

  constructor() {
    this._v2ray = platform().proxyCore;
  }

  get statusStream(): Stream<TunnelStatus> {
    return this._statusController.stream;
  }

  get localProxy(): LocalProxyInfo | null {
    return this._localProxy;
  }

  /** One event each time the reported local proxy changes. */
  get localProxyStream(): Stream<LocalProxyInfo | null> {
    return this._localProxyController.stream;
  }

  /** Not guarded: a plugin that cannot start up fails the caller. */
  async initialize(): Promise<void> {
    await this._v2ray.initialize({
      onStatus: (report) => {
        const status: TunnelStatus = { state: report.state, upload: report.upload, download: report.download };
        if (report.startedAt !== undefined) status.startedAt = report.startedAt;
        if (report.stopReason !== undefined) status.stopReason = report.stopReason;
        this._statusController.add(status);
      },
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      onLocalProxy: (info) => {
        this._localProxy = info;
        this._localProxyController.add(info);
      },
    });
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this._v2ray.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Never fails towards the caller; only later status reports tell whether the tunnel came up.
   * `stillWanted` is asked after each wait: a connect the caller has given up starts nothing.
   * Resolves with whether the delay test before the start failed (the start goes ahead anyway).
   */
  async connect(server: VpnServer, stillWanted: () => boolean = () => true): Promise<{ delayFailed: boolean }> {
    let delayFailed = false;
    try {
      const allowed = await this.requestPermission();
      if (!stillWanted()) return cancelled();
      if (!allowed) {
        log('[HALVO] VPN permission denied');
        return { delayFailed };
      }
      // The delay test runs the same document, so a desktop host can keep its core for the start.
      const config = this.routeRuDirect ? withRussianSitesDirect(server.config) : server.config;
      if (this.routeRuDirect) log('[HALVO] Russian sites go direct');
      log('[HALVO] Testing server delay before connect...');
      try {
        const delay = await this._v2ray.getServerDelay(config);
        log(`[HALVO] Server delay test result: ${delay}ms`);
      } catch (error) {
        delayFailed = true;
        log(`[HALVO] Server delay test failed: ${errorText(error)}`);
      }
      if (!stillWanted()) return cancelled();
      const apps = this.blockedApps;
      log(`[HALVO] blockedApps being sent: ${listText(apps)} (${apps?.length ?? 0} apps)`);
      await this._v2ray.start({
        remark: server.remark !== '' ? server.remark : server.name,
        config,
        blockedApps: apps,
        bypassSubnets: null,
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      });
      log('[HALVO] V2Ray start request sent successfully');
    } catch (error) {
      log(`[HALVO] Connect error: ${errorText(error)}`);
    }
    return { delayFailed };
  }

  async disconnect(): Promise<void> {
    try {
      await this._v2ray.stop();
    } catch {
      // The caller records the tunnel as down whatever the plugin says.
    }
  }

  /** Milliseconds to set up a TCP connection to port 2053 of `host`, or -1. */
  async pingServer(host: string): Promise<number> {
    try {
      const ms = await platform().tcp.connect(host, PING_PORT, PING_TIMEOUT_MS);
      return Math.max(0, Math.round(ms));
    } catch {
      return -1;
    }
  }

  dispose(): void {
    this._statusController.close();
    this._localProxyController.close();
  }
}

function cancelled(): { delayFailed: boolean } {
  log('[HALVO] Connect cancelled: stopped while waiting');
  // A given-up connect has nothing to tell the user.
  return { delayFailed: false };
}

function listText(list: readonly string[] | null): string {
  return list === null ? 'null' : `[${list.join(', ')}]`;
}
