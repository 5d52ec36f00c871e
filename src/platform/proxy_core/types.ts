/** One status report of the core, as the plugin delivers it. */
export interface CoreStatusReport {
  /** The core's state text ("CONNECTED", "CONNECTING", "DISCONNECTED", …). */
  state: string;
  /** Current upload speed, bytes per second. */
  upload: number;
  /** Current download speed, bytes per second. */
  download: number;
  /** Further values the plugin carries; unused by the app. */
  duration?: string;
  uploadTotal?: number;
  downloadTotal?: number;
}

/** Where a desktop user points a program: the core's local SOCKS inbound, and its HTTP one for browsers. */
export interface LocalProxyInfo {
  host: string;
  /** The SOCKS5 proxy's port. */
  port: number;
  username: string;
  password: string;
  /** The HTTP proxy's port, same host and credentials (browsers cannot log in to a SOCKS5 proxy). */
  httpPort?: number;
}

export interface CoreInitOptions {
  onStatus: (report: CoreStatusReport) => void;
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  /** Desktop only: told the local proxy endpoint each time a core starts. */
  onLocalProxy?: (info: LocalProxyInfo | null) => void;
}

export interface CoreStartRequest {
  remark: string;
  config: string;
  /** Package names that bypass the tunnel; null when none. */
  blockedApps: string[] | null;
  bypassSubnets: string[] | null;
  proxyOnly: boolean;
  notificationDisconnectButtonName: string;
}

/** The proxy-core VPN plugin. */
export interface ProxyCorePlugin {
  initialize(options: CoreInitOptions): Promise<void>;
  /** True when the VPN permission is granted; null when there is no answer. */
  requestPermission(): Promise<boolean | null>;
  /** Delay of a configuration in milliseconds. */
  getServerDelay(config: string): Promise<number>;
  /** Rejects when the configuration is not valid JSON or the core refuses it. */
  start(request: CoreStartRequest): Promise<void>;
  stop(): Promise<void>;
}
