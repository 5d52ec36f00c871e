/**
 * The proxy-core seam: the app's side ({@link ProxyCorePlugin}) and, below it on
 * Android, the native module {@link HalvoCoreModule} it is adapted from. The
 * TSDoc here is the contract of the Kotlin side; README.md beside this file
 * adds only what a type cannot say (lifecycle, Android versions, manifest).
 *
 * Never in a log line, a notification or a rejection message, on either side:
 * the configuration document or anything taken from it (server addresses, user
 * ids, passwords, keys), the local inbound's credentials, package lists.
 */

/** The three states of a tunnel, exactly as the Android module reports them. */
export const CORE_STATES = ['CONNECTING', 'CONNECTED', 'DISCONNECTED'] as const;
export type CoreState = (typeof CORE_STATES)[number];

/**
 * One status report, as the app receives it.
 *
 * The controller reads `state` by lower-case substring ("connected" without
 * "disconnected", else "connecting", else down), so on Android `state` is
 * always one of {@link CORE_STATES}: the adapter turns any other text into
 * "DISCONNECTED" rather than let a word such as "NOT_CONNECTED" read as up.
 */
export interface CoreStatusReport {
  state: string;
  /** Current upload speed: whole bytes per second, ≥ 0. */
  upload: number;
  /** Current download speed: whole bytes per second, ≥ 0. */
  download: number;
  /** Time the tunnel has been up, "HH:MM:SS"; carried along, unused by the app. */
  duration?: string;
  /** Bytes sent since the tunnel came up; unused by the app. */
  uploadTotal?: number;
  /** Bytes received since the tunnel came up; unused by the app. */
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
  /**
   * Receives every status report, in order, from the moment `initialize`
   * resolves; called on the JS thread. A later `initialize` replaces it.
   */
  onStatus: (report: CoreStatusReport) => void;
  /** Android resource type of the tunnel notification's small icon ("mipmap"). */
  notificationIconResourceType: string;
  /** Android resource name of that icon ("ic_launcher"). */
  notificationIconResourceName: string;
  /** Desktop only: told the local proxy endpoint each time a core starts. */
  onLocalProxy?: (info: LocalProxyInfo | null) => void;
}

export interface CoreStartRequest {
  /** Title of the tunnel notification: the server's label. Shown to the user only. */
  remark: string;
  /** The configuration document: JSON text of one object in the Xray format. */
  config: string;
  /** Package names that bypass the tunnel, in the user's order; null when none. */
  blockedApps: string[] | null;
  /** Address ranges (CIDR) that bypass the tunnel; null when none (the app always sends null). */
  bypassSubnets: string[] | null;
  /** false: device-wide VPN. true would run the core as a local proxy only (the app always sends false). */
  proxyOnly: boolean;
  /** Label of the notification's stop button ("DISCONNECT"). */
  notificationDisconnectButtonName: string;
}

/**
 * The proxy core as the app uses it (`VpnService` is its only caller). On
 * Android each member is the adapter over the same-named member of
 * {@link HalvoCoreModule}; the behaviour is described there.
 */
export interface ProxyCorePlugin {
  /** Installs `onStatus` (replacing an earlier one) and readies the module. Rejects when the module cannot start up. */
  initialize(options: CoreInitOptions): Promise<void>;
  /** true: granted. false: refused. null: not answered (counted as refused by the caller). */
  requestPermission(): Promise<boolean | null>;
  /** Whole milliseconds of a test request through the document's server; rejects on any failure. */
  getServerDelay(config: string): Promise<number>;
  /**
   * Resolves once the tunnel's start is under way; its outcome comes as status
   * reports. Rejects (and nothing changes) when `config` is not a JSON object;
   * the rejection message never carries the document.
   */
  start(request: CoreStartRequest): Promise<void>;
  /** Resolves once the tunnel is down or was not running. */
  stop(): Promise<void>;
}

/** The event {@link HalvoCoreModule} sends as "onStatus". */
export interface HalvoCoreStatusEvent {
  /** One of {@link CORE_STATES}. */
  state: string;
  /** Bytes per second sent over the tunnel interface during the last second, whole. */
  upload: number;
  /** Bytes per second received over the tunnel interface during the last second, whole. */
  download: number;
  /** Time since CONNECTED, "HH:MM:SS" (hours at least two digits); "00:00:00" when not connected. */
  duration?: string;
  /** Bytes sent over the tunnel interface since CONNECTED. */
  uploadTotal?: number;
  /** Bytes received over the tunnel interface since CONNECTED. */
  downloadTotal?: number;
}

/**
 * The Android native module "HalvoCore" (Expo Modules API, Kotlin), reached
 * with `requireNativeModule('HalvoCore')`. It owns the VPN service, the Xray
 * core behind the VPN interface and the tunnel notification.
 *
 * Threading and order: every function is an AsyncFunction. Calls arrive on
 * Expo's module queue and run one at a time, in arrival order, on the module's
 * own serial worker — never on the main thread and never on the JS thread. A
 * call that waits (for the consent dialog, the network or the core) holds that
 * worker, so a `stop` that arrives while a `start` is still at work runs after
 * it; it does not hold Expo's module queue, which other modules share. Each
 * promise settles when its own call has finished. No call needs `initialize`
 * first; only the "onStatus" events wait for it.
 *
 * Rejections are Expo `CodedException`s with one of the codes below and a
 * fixed English message (no document, no address, no credential, no package
 * name): "ERR_CONFIG" (a
 * document that is not a JSON object, or that the core refuses),
 * "ERR_PERMISSION" (`start` without the VPN consent), "ERR_START_NOT_ALLOWED"
 * (Android refused to start the foreground service), "ERR_DELAY" (the delay
 * test failed or took longer than 3 s).
 */
export interface HalvoCoreModule {
  /**
   * Binds the tunnel's status to the "onStatus" event and remembers the
   * notification's small icon (`iconResourceType` "mipmap", `iconResourceName`
   * "ic_launcher"; an unknown resource falls back to the app's launcher icon).
   * Safe to call again (the app does after a reload): nothing about a running
   * tunnel changes.
   *
   * Resolves once reports flow. Right after resolving it sends one "onStatus"
   * event with the current state — CONNECTED with the current speeds when a
   * tunnel is up (the app was reopened while connected), CONNECTING while one
   * is starting, else DISCONNECTED. Rejects only when the module cannot start
   * up at all.
   */
  initialize(iconResourceType: string, iconResourceName: string): Promise<void>;

  /**
   * Asks for the system VPN consent (`VpnService.prepare`) when it is not yet
   * given. Resolves true when consent is given (at once when it already was),
   * false when the user refused or dismissed the dialog, and null when consent
   * is needed but no activity of the app is in front: the dialog is never
   * shown from the background (auto-reconnect and auto-pause resume call this
   * while the app may be hidden). Consent given to another VPN app since
   * revokes ours; the next call asks again.
   *
   * The first call of each install also asks for POST_NOTIFICATIONS on
   * Android 13+ (after the VPN answer, when an activity is in front); its
   * answer does not change the result: the tunnel runs without a visible
   * notification if it is refused.
   */
  requestPermission(): Promise<boolean | null>;

  /**
   * Measures the document's server: starts a short-lived core of its own from
   * a private copy of `config` (the same inbound rule as `start`: a SOCKS
   * inbound on a random free 127.0.0.1 port with fresh credentials, nothing
   * else listening), makes one HTTPS GET of
   * "https://www.gstatic.com/generate_204" through it and stops that core.
   * While a tunnel runs, that core's outbound sockets are protected
   * (`VpnService.protect`) so they bypass the tunnel: the time is that of this
   * server alone. Any HTTP answer counts.
   *
   * Resolves with the whole milliseconds from opening the request to the
   * answer's status line (≥ 1). Rejects with "ERR_CONFIG" when `config` is not a JSON
   * object or the core refuses it, and with "ERR_DELAY" on any other failure
   * or after 3 s; the short-lived core is gone when the promise settles.
   * Touches no running tunnel and sends no "onStatus".
   */
  getServerDelay(config: string): Promise<number>;

  /**
   * Starts the tunnel in the VPN foreground service.
   *
   * - `remark`: the notification's title. `config`: the document (JSON text).
   *   `blockedApps`: packages routed outside the VPN (`addDisallowedApplication`;
   *   a package that is not installed is skipped), or null. `bypassSubnets`:
   *   CIDR ranges routed outside it, or null. `proxyOnly`: false for a device-wide
   *   VPN; true runs the core without the VPN interface. `disconnectLabel`: the
   *   text of the notification's stop button ("DISCONNECT").
   * - The core never runs the document as given. It runs a private copy kept
   *   in memory only (no file, no log): its inbounds replaced by the core's TUN
   *   inbound on the VPN interface, or by one SOCKS inbound on a random free
   *   127.0.0.1 port requiring password auth with a fresh user name and
   *   password of ≥ 128 bits each from a secure random source (new for every
   *   core); every other inbound dropped; the UDP relay on 127.0.0.1;
   *   `log.access` "none" (the app writes "", which the core reads as "to
   *   stdout": one line per connection with its destination, a browsing history
   *   in the device log). The core's own output goes nowhere, not to the device
   *   log. The outbounds, routing and DNS of the document are kept. The core
   *   ships its country data (`geoip.dat`), so a "geoip:ru" rule loads.
   * - The core's outbound sockets are protected (`VpnService.protect`), so its
   *   own traffic to the server never loops back into the tunnel.
   * - Validation comes first: a `config` that is not a JSON object, or that
   *   the core refuses, rejects with "ERR_CONFIG" and changes nothing — a
   *   running tunnel stays up and no status is sent.
   * - No VPN consent: rejects with "ERR_PERMISSION" and sends DISCONNECTED.
   *   Android 12+ refusing the foreground-service start from the background:
   *   rejects with "ERR_START_NOT_ALLOWED" and sends DISCONNECTED.
   * - While a tunnel runs, a valid document replaces it: the new VPN interface
   *   is established before the old one closes, then the old core stops and the
   *   new one starts (reports run CONNECTING, then CONNECTED; no DISCONNECTED
   *   in between).
   *
   * Resolves once the document is accepted and the service is starting (it
   * has sent CONNECTING); CONNECTED follows when the core's inbound is up, or
   * DISCONNECTED when the core exits first.
   */
  start(
    remark: string,
    config: string,
    blockedApps: string[] | null,
    bypassSubnets: string[] | null,
    proxyOnly: boolean,
    disconnectLabel: string,
  ): Promise<void>;

  /**
   * Stops the core, closes the VPN interface and removes the notification.
   * Resolves once all three are done, also when no tunnel was running (then
   * nothing is sent). After it resolves no CONNECTED or CONNECTING comes until
   * the next `start`. One exception keeps the process alive during an
   * auto-pause: see the monitor on HalvoHost's `invokeMethod` (the service
   * stays in the foreground, paused, with no VPN interface).
   */
  stop(): Promise<void>;

  /**
   * "onStatus" events, on the JS thread, in the order they happen:
   * - on every change of state, and once a second while CONNECTED;
   * - every end of a tunnel — `stop`, the notification's stop button, the
   *   system revoking the VPN (another VPN app started), the core exiting, a
   *   refused start — sends exactly one DISCONNECTED;
   * - speeds are counted on the tunnel interface, so the short-lived cores of
   *   `getServerDelay` never show in them.
   */
  addListener(event: 'onStatus', listener: (event: HalvoCoreStatusEvent) => void): { remove(): void };
}
