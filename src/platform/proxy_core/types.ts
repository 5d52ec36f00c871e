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

import androidPrivateCopy from './android_private_copy.json';

/** The three states of a tunnel, exactly as the Android module reports them. */
export const CORE_STATES = ['CONNECTING', 'CONNECTED', 'DISCONNECTED'] as const;
export type CoreState = (typeof CORE_STATES)[number];

/**
 * Why a tunnel went down when the app's own `stop()` did not take it down:
 * "user" the notification's stop (also during an auto-pause, when no tunnel
 * runs: it ends the pause), "revoked" the system took the VPN away (another
 * VPN app, the user in the system settings), "core" the core ended by itself
 * (it exited, or a panic of the Go core was recovered at the binding's edge),
 * "refused" the bring-up was refused (no permission, the interface not
 * granted, a foreground-service start Android did not allow). The app treats
 * each like the user's own disconnect: a pending auto-reconnect is dropped and
 * an auto-pause ends.
 */
export const CORE_STOP_REASONS = ['user', 'revoked', 'core', 'refused'] as const;
export type CoreStopReason = (typeof CORE_STOP_REASONS)[number];

/**
 * One status report, as the app receives it.
 *
 * The controller reads `state` by lower-case substring ("connected" without
 * "disconnected", else "connecting", else down), so on Android `state` is
 * always one of {@link CORE_STATES}: the adapter turns any other text into
 * "DISCONNECTED" rather than let a word such as "NOT_CONNECTED" read as up.
 *
 * `upload` and `download` are the counters read since the previous report.
 * When reports stopped for a while (the app hidden, the JS runtime reloading),
 * the first one after the pause may hold everything the counters gathered
 * meanwhile; the controller drops that one reading (see {@link REPORT_GAP_MS}).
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
  /**
   * While CONNECTED: when the tunnel came up, in ms since the Unix epoch, kept
   * where the tunnel lives (the native service; the desktop host's session),
   * so a reload, a restart of the JS runtime or a hidden app cannot change the
   * duration the app shows. The same value on every report of one tunnel; a
   * tunnel that replaced another has its own. Absent from an older native side:
   * the app then counts from the CONNECTED it saw.
   */
  startedAt?: number;
  /**
   * On a DISCONNECTED the app did not ask for with `stop()`: why. Absent on the
   * DISCONNECTED that answers the app's own `stop()`, and on every other state.
   */
  stopReason?: CoreStopReason;
}

/**
 * Reports more than this far apart by the app's clock (`platform().clock`)
 * mean the counters were not read in between (the app was hidden, the JS
 * runtime restarted): the speeds of the first report after such a gap are not
 * shown and not counted. A tunnel that was up before the app listened (a
 * reload) counts as a gap too, when its `startedAt` is further back than this.
 */
export const REPORT_GAP_MS = 2_000;

/**
 * While the app is hidden React Native's timers stop, so the controller's
 * 3 s wait before an auto-reconnect would last until the user opens the app
 * again. The VPN service therefore opens a window in which JS timers run: it
 * starts the headless JS task {@link NETWORK_RETURN_TASK}.key when the default
 * network comes back after a loss that happened while a tunnel was CONNECTED
 * and no activity of the app is resumed. The task (registered by the binding
 * at `initialize`) only waits `windowMs`; React Native keeps every JS timer
 * running while a headless task is active, so the controller's own reconnect
 * runs by its usual rules: 3 s after the network's return, stop, 500 ms, start
 * of the server selected then. The native side never reconnects by itself, so
 * nothing is doubled when the app comes back.
 */
export const NETWORK_RETURN_TASK = {
  key: 'HalvoNetworkReturn',
  /** 3 s, the stop, 500 ms and a start whose delay test takes its full limit, with room to spare. */
  windowMs: 15_000,
  /** The task's native time-out (`HeadlessJsTaskConfig`), past the window. */
  timeoutMs: 20_000,
} as const;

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
  /**
   * true: granted. false: refused. null: not answered (counted as refused by
   * the caller). On Android the adapter also answers null when the module has
   * not settled 5 s past its own limit ({@link CORE_LIMITS}).
   */
  requestPermission(): Promise<boolean | null>;
  /** Whole milliseconds of a test request through the document's server; rejects on any failure, and on Android 5 s past the module's limit. */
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
  /** Bytes per second the device sent into the tunnel during the last second, whole (the core's inbound uplink counter). */
  upload: number;
  /** Bytes per second the tunnel delivered to the device during the last second, whole (the inbound downlink counter). */
  download: number;
  /** Time since CONNECTED, "HH:MM:SS" (hours at least two digits); "00:00:00" when not connected. */
  duration?: string;
  /** Bytes sent into the tunnel since CONNECTED. */
  uploadTotal?: number;
  /** Bytes received from the tunnel since CONNECTED. */
  downloadTotal?: number;
  /**
   * On every CONNECTED report: the service's time of this tunnel's CONNECTED,
   * ms since the Unix epoch (`System.currentTimeMillis()`, the clock JS reads),
   * kept in the service, so it survives a reload of the JS runtime and a hidden
   * app. A whole number; the adapter drops anything else.
   */
  startedAt?: number;
  /**
   * On a DISCONNECTED the app did not ask for with `stop()`: one of
   * {@link CORE_STOP_REASONS}; absent on the DISCONNECTED that answers `stop()`.
   * The adapter drops any other text.
   */
  reason?: string;
}

/**
 * The fixed shape of the VPN interface. Every value lies outside every range
 * a document of the app routes "direct" (10.0.0.0/8, 172.16.0.0/12,
 * 192.168.0.0/16): a tun address or DNS server inside one of them would send
 * that traffic around the proxy, so blocked sites would fail while the app
 * says connected.
 */
export const TUN_INTERFACE = {
  /**
   * IPv4 address of the interface: from 198.18.0.0/15, the benchmarking range
   * no network routes. (It is also the core's default fake-DNS pool; the
   * app's documents use no fake DNS.)
   */
  ipv4Address: '198.18.0.1/30',
  /** IPv6 address: a unique-local one; with no global IPv6 address, apps prefer IPv4 and use IPv6 only where there is nothing else. */
  ipv6Address: 'fdfe:dcba:9876::1/126',
  /** Both families are routed in whole, so no IPv6 packet leaves beside the tunnel. */
  routes: ['0.0.0.0/0', '::/0'],
  /** Used when the document names no DNS server outside the direct ranges (the app's documents name 8.8.8.8 and 1.1.1.1). */
  fallbackDnsServers: ['1.1.1.1', '8.8.8.8'],
  /** The packets end in the core's own network stack, not in another tunnel, so nothing is added on top of them. */
  mtu: 1500,
  /** Tag of the core's TUN inbound in the private copy; its counters give the speeds. */
  inboundTag: 'tun-in',
  /** The session name the system settings show for the VPN. */
  session: 'HALVO',
} as const;

/**
 * The TUN inbound of the Android private copy, exactly (Xray's `tun` inbound; the
 * wrapper hands the core the interface's fd). Kept in android_private_copy.json,
 * which the config plugin writes into the app as res/raw/halvo_private_copy.json
 * for the Kotlin side to read. On the device every connection
 * arrives addressed to an IP, so without sniffing no domain rule ever matches,
 * «Российские сайты напрямую» among them: the sniffers read the name the
 * connection carries (an HTTP Host, a TLS or QUIC server name). `routeOnly`: that
 * name chooses the route and nothing else; the connection still goes to the
 * address the device resolved, so a direct one needs no second lookup and the
 * server is never handed a name the device did not ask it for.
 */
export const TUN_INBOUND = androidPrivateCopy.tunInbound;

/**
 * What the Android private copy gains when the configuration's DNS names a resolver
 * for some names (`dns.servers` holds an object: the app writes one only with
 * «Российские сайты напрямую», the system's resolver for the Russian names).
 * The device's own lookups go to the interface's DNS servers through the TUN
 * inbound; without this they would pass the core's DNS by and cross the server,
 * Russian names included. The rule comes first among the routing rules, the
 * outbound after its own. With it, the core's DNS answers the device:
 * the Russian names from the system's resolver (outside the tunnel: the app is
 * a disallowed application of its own VPN), every other name from the
 * configuration's own servers, reached through the server as before. Queries other than
 * A and AAAA get the core's default answer for them. Without such a resolver
 * the copy gains neither, and lookups pass through as they always did.
 */
export const ANDROID_DNS_INTERCEPT = androidPrivateCopy.dnsIntercept;

/**
 * The members the private copy of a document gains on Android, exactly these
 * and nothing else: the core's traffic counters for its inbounds, read
 * in-process once a second. No "api" member: nothing listens for the
 * counters. (The desktop host counts on its own relay and keeps refusing
 * these members in documents from the page.)
 */
export const ANDROID_PRIVATE_COPY_ADDITIONS = {
  stats: {},
  policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } },
} as const;

/**
 * The one inbound the private copy gains besides the TUN inbound while a tunnel
 * runs on Android: the app's own way into its tunnel (the app is a disallowed
 * application of its VPN, so its plain requests go around it). An HTTP proxy
 * inbound on a random free port of 127.0.0.1 with `settings`
 * `{"accounts": [{"user": U, "pass": P}], "allowTransparent": false}`, U and P
 * fresh for every core (≥ 128 bits each from a secure random source), known to
 * the module alone: never sent to JS, logged or written anywhere. Only
 * {@link HalvoCoreModule.httpGetThroughTunnel} uses it. Its traffic takes the
 * document's routing like the device's and never shows in the speeds (the
 * counters are those of the TUN inbound).
 */
export const TUNNEL_FETCH_INBOUND = { tag: 'app-fetch-in', protocol: 'http', listen: '127.0.0.1' } as const;

/** A GET made through the tunnel by {@link HalvoCoreModule.httpGetThroughTunnel}. */
export interface HalvoTunnelGetReply {
  /** The final response's status (redirects followed). */
  status: number;
  /** Response headers by lower-cased name; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body's bytes (after any content coding is undone), Base64 with padding. */
  bodyBase64: string;
}

/** The counters the speeds are read from, reset on every read. */
export const TUN_TRAFFIC_COUNTERS = {
  uplink: `inbound>>>${TUN_INTERFACE.inboundTag}>>>traffic>>>uplink`,
  downlink: `inbound>>>${TUN_INTERFACE.inboundTag}>>>traffic>>>downlink`,
} as const;

/** Time limits of the module, in milliseconds. */
export const CORE_LIMITS = {
  /** `requestPermission` waits this long for the consent dialog's answer, then resolves null. */
  permissionAnswerMs: 60_000,
  /** `getServerDelay` in whole: the short-lived core's start, the request and its stop. */
  delayTestMs: 3_000,
  /** From CONNECTING to the core's inbound up; past it the bring-up ends with DISCONNECTED. */
  bringUpMs: 10_000,
} as const;

/**
 * The Android native module "HalvoCore" (Expo Modules API, Kotlin), reached
 * with `requireNativeModule('HalvoCore')`. It owns the VPN service, the Xray
 * core behind the VPN interface and the tunnel notification. README.md beside
 * this file says what to build first.
 *
 * Threading and order: one serial executor of the module (a single-thread
 * scheduled executor, "halvo-core") runs the body of every call, every
 * bring-up step, every tick and every "onStatus" send; nothing of the tunnel's
 * state is touched from another thread. Each AsyncFunction hands its work to
 * that executor and settles its promise from there; never on the main thread
 * (only Android's own callbacks arrive there, and they post to the executor)
 * and never on the JS thread. Calls run in arrival order. No call needs
 * `initialize` first; only the "onStatus" events wait for it.
 *
 * Sessions: every `start` opens a new session (a number); a `stop`, and a
 * `start` that replaces a tunnel, close the current session the moment they
 * arrive, before their own work is queued. A bring-up step or a send that
 * belongs to a closed session does nothing but release what it opened. So a
 * `stop` during CONNECTING cancels the start in flight, and after `stop`
 * resolves no CONNECTED or CONNECTING comes until the next `start`.
 *
 * The core: Xray-core as a library inside the app's process, built with
 * gomobile from a small Go wrapper of ours over one pinned Xray-core release
 * that has the `tun` inbound with Android support (v26.2.6 or later; the tag
 * is pinned in the wrapper's build script), ABIs arm64-v8a, armeabi-v7a and
 * x86_64. Not an executable: a child process cannot be handed the tun fd
 * (Java closes inherited descriptors), cannot call `VpnService.protect`, and
 * Android 10+ runs no executable from the app's data folders. The wrapper
 * offers: start(private copy, tun fd), stop, read-and-reset of the two
 * {@link TUN_TRAFFIC_COUNTERS}, a delay test, and a protector callback
 * (`VpnService.protect`) applied to every socket the core opens.
 *
 * The tun fd has one owner at a time: `Builder.establish()` gives a
 * ParcelFileDescriptor, Kotlin calls `detachFd()` and hands the number to the
 * wrapper's start, and from then on only the wrapper closes it, exactly once
 * (when its core stops, or at once when the start fails). Kotlin keeps no
 * ParcelFileDescriptor for it and never closes it: a second close aborts the
 * process under fdsan on Android 10+.
 *
 * Page size: the core's library is linked for 16 KB pages (every LOAD
 * segment of the arm64-v8a and x86_64 `.so` aligned to 16 KB or more), which
 * Play requires of native code for target SDK 35+ and which devices with 16 KB
 * pages need to load it at all; README.md beside this file says how to build
 * and check it.
 *
 * Default-network change: while a tunnel is CONNECTED, a change of the
 * default network from one network to another with no loss between (Wi-Fi ↔
 * mobile: `onAvailable` of the default-network callback naming a `Network`
 * other than the one last reported) resets the core's connections, after
 * `setUnderlyingNetworks` has been given the new network. The core's sockets
 * were bound to the old network's addresses, so without a reset every open
 * connection of the device stalls until its TCP time-out. The reset is the
 * wrapper's `resetConnections()`: it closes every outbound connection the
 * core holds (the wrapper sees each socket the core opens through the
 * protector callback and keeps the set), so the apps' connections through the
 * tunnel end at once and their retries dial over the new network. The core,
 * the interface, the session and the counters stay; no status is sent; the
 * tunnel stays CONNECTED. The first report after registering only records
 * the network; a loss with no replacement records none and resets nothing
 * (the network's return is the controller's reconnect, `VpnProvider`).
 *
 * The core's panics: a Go panic that reaches the binding ends the whole
 * process, UI included, so each exported function of the wrapper (start,
 * stop, the counter read, the delay test, `resetConnections`) and each
 * goroutine the wrapper itself starts recovers at its top and returns the
 * panic as an error, its text kept to the panic's type (no document part).
 * Kotlin catches every Throwable of a wrapper call at that edge. A panic
 * during `start` is a failed bring-up; one while a tunnel is up (the counter
 * read of a tick, a reset) ends the tunnel like the core exiting: the wrapper
 * is stopped (its stop recovers too), the interface is gone with the fd, the
 * notification removed, and one DISCONNECTED is sent with `reason` "core";
 * the process and the app's UI stay. A panic inside a goroutine of the core
 * itself cannot be recovered from outside it and still ends the process; the
 * next `initialize` then reports DISCONNECTED.
 *
 * The network's return while the app is hidden: the default-network callback
 * the service keeps while a tunnel is up notes a loss (no default network)
 * that comes while CONNECTED; when a network is the default again and no
 * activity of the app is resumed, it starts the headless JS task
 * {@link NETWORK_RETURN_TASK} through the running React context's
 * `HeadlessJsTaskContext` (`startTask` with `allowedInForeground` false and
 * its `timeoutMs`; no separate task service is declared, the process is alive
 * for the VPN service). With no React context (JS never started) nothing
 * happens. One task at a time: a return while one runs starts none.
 *
 * Device log: release builds write no package name, app name, server
 * address, remark or document part to the device log, from Kotlin or from the
 * core (the private copy silences the core's log, see `start`); debug builds
 * may log those lines. The app's JS logger is silent in release builds.
 *
 * Rejections are Expo `CodedException`s with one of the codes below and a
 * fixed English message (no document, no address, no credential, no package
 * name): "ERR_CONFIG" (a document that is not a JSON object, or that the core
 * refuses), "ERR_PERMISSION" (`start` without the VPN consent),
 * "ERR_START_NOT_ALLOWED" (Android refused to start the foreground service),
 * "ERR_DELAY" (the delay test failed or took longer than
 * {@link CORE_LIMITS}.delayTestMs).
 */
export interface HalvoCoreModule {
  /**
   * Binds the tunnel's status to the "onStatus" event and remembers the
   * icon it is given (`iconResourceType` "mipmap", `iconResourceName`
   * "ic_launcher"): it becomes the notification's large icon. The small
   * (status-bar) icon is always the single-colour drawable
   * "ic_halvo_notification" the config plugin writes, since Android draws a
   * full-colour launcher icon there as a white square. Safe to call again (the
   * app does after a reload): nothing about a running tunnel changes.
   *
   * Resolves once reports flow. Right after resolving it sends one "onStatus"
   * event with the current state — CONNECTED with the current speeds and the
   * tunnel's `startedAt` when a tunnel is up (the app was reopened or its JS
   * reloaded while connected), CONNECTING while one is starting, else
   * DISCONNECTED (with no `reason`: it tells a state, not an end). Rejects only when the module cannot start
   * up at all.
   */
  initialize(iconResourceType: string, iconResourceName: string): Promise<void>;

  /**
   * Asks for the system VPN consent (`VpnService.prepare`) when it is not yet
   * given. Resolves true when consent is given (at once when it already was),
   * false when the user refused or dismissed the dialog, and null when:
   * - consent is needed but no activity of the app is in front (the app's
   *   current activity is absent or not resumed): the dialog is never shown
   *   from the background (auto-reconnect and auto-pause resume call this
   *   while the app may be hidden);
   * - no answer came within {@link CORE_LIMITS}.permissionAnswerMs (the
   *   activity was recreated and its result lost, or the dialog was left
   *   open); a later answer is dropped, and the next call asks again.
   *
   * The wait holds no thread: the executor goes on with other calls, and the
   * answer (posted from the activity result) or the time limit settles the
   * promise. Calls that come while a dialog is open share its answer; no
   * second dialog is shown. Consent given to another VPN app since revokes
   * ours; the next call asks again.
   *
   * The first call of each install also asks for POST_NOTIFICATIONS on
   * Android 13+ (after the VPN answer, when an activity is in front); its
   * answer does not change the result: the tunnel runs without a visible
   * notification if it is refused.
   */
  requestPermission(): Promise<boolean | null>;

  /**
   * Measures the document's server. The time limit
   * {@link CORE_LIMITS}.delayTestMs covers the whole call from the moment it
   * runs: the private copy, the start of a short-lived core of its own, the
   * request and the core's stop; past it the call rejects with "ERR_DELAY".
   *
   * The short-lived core runs the document's outbounds, routing and DNS with
   * no inbound at all: the wrapper makes one HTTPS GET of
   * "https://www.gstatic.com/generate_204" by dialling through that core
   * in-process, so no port listens and no credential exists. (Java's own SOCKS
   * client is not used: it takes credentials only from the process-wide
   * `java.net.Authenticator`, which would hand them to every SOCKS connection
   * of the process.) The host name is resolved by the core through the
   * document's DNS, not on the device. The core's sockets are protected and
   * the app is excluded from its own tunnel, so while a tunnel runs the time
   * is that of this server alone. Any HTTP answer counts.
   *
   * Resolves with the whole milliseconds from opening the request to the
   * answer's status line (≥ 1). Rejects with "ERR_CONFIG" when `config` is not
   * a JSON object or the core refuses it, and with "ERR_DELAY" on any other
   * failure; the short-lived core is gone when the promise settles. Touches no
   * running tunnel and sends no "onStatus"; its traffic never shows in the
   * speeds.
   */
  getServerDelay(config: string): Promise<number>;

  /**
   * One GET through the running tunnel, for the subscription and the API while
   * connected: the module's own OkHttp client with
   * `Proxy(Proxy.Type.HTTP, 127.0.0.1:<port of {@link TUNNEL_FETCH_INBOUND}>)`
   * and a `proxyAuthenticator` of that client answering with the inbound's
   * credentials (Basic; never `java.net.Authenticator`, which is process-wide).
   * An https URL goes through a CONNECT, so TLS is end to end and validated as
   * the app's fetch validates it (the system's roots, the network security
   * config); a certificate that does not validate is a failure like any other.
   *
   * - `headers`: sent exactly as given, names as written, nothing added of the
   *   device (OkHttp's own transport headers aside, as with the app's fetch).
   * - `connectTimeoutMs`: the time allowed until the final response's headers
   *   arrive; the body then has no time limit. Redirects are followed, at most
   *   20, through the same inbound.
   * - `maxBodyBytes`: a larger body (declared or counted) ends the call.
   *
   * Rejects with "ERR_NO_TUNNEL" when no tunnel is CONNECTED (the app then
   * fetches directly), "ERR_TIMEOUT" when the headers did not come in time,
   * "ERR_TOO_LARGE" past `maxBodyBytes`, and "ERR_HTTP" on any other failure
   * (connection, TLS, the inbound's refusal). Messages are fixed English words:
   * never the URL (it carries the user's token), a header or a credential.
   * Runs its network wait off the executor, so the tunnel's calls and ticks go
   * on meanwhile; a `stop` closes the inbound and ends a call in flight with
   * "ERR_HTTP".
   */
  httpGetThroughTunnel(url: string, headers: Record<string, string>, connectTimeoutMs: number, maxBodyBytes: number): Promise<HalvoTunnelGetReply>;

  /**
   * Starts the tunnel in the VPN foreground service.
   *
   * - `remark`: the notification's title. `config`: the document (JSON text).
   *   `blockedApps`: packages routed outside the VPN (`addDisallowedApplication`;
   *   a package that is not installed is skipped), or null. `bypassSubnets`:
   *   CIDR ranges routed outside it (`excludeRoute` on Android 13+, the
   *   complement of the ranges as routes below), or null. `proxyOnly`: false
   *   for a device-wide VPN; true runs the core without the VPN interface.
   *   `disconnectLabel`: the text of the notification's stop button
   *   ("DISCONNECT").
   * - The VPN interface ({@link TUN_INTERFACE}): addresses 198.18.0.1/30 and
   *   fdfe:dcba:9876::1/126, routes 0.0.0.0/0 and ::/0 (IPv6 is carried
   *   through the core when the server can, and otherwise fails; it never
   *   leaves beside the tunnel), MTU 1500. DNS servers: the IP addresses of
   *   the document's `dns.servers` that lie outside every range of its
   *   routing rules (the app writes 8.8.8.8 and 1.1.1.1), else the fallback
   *   pair; they are reached through the tunnel, so every lookup of the
   *   device goes to the core and on through the proxy, never to the
   *   provider. The app itself is always a disallowed application: its own
   *   latency pings, delay tests and the core's sockets leave through the
   *   underlying network; its subscription and API requests do too, except
   *   while connected, when they go through {@link TUNNEL_FETCH_INBOUND}
   *   (`httpGetThroughTunnel`) and only fall back to it. `setMetered(false)`
   *   (Android 10+; otherwise the system counts every VPN as metered) and
   *   `setUnderlyingNetworks` with the current default network, updated on
   *   every change of it (an empty list while there is none), so the VPN
   *   reports the real network's kind and meteredness. A configure intent
   *   opens the app.
   * - The core never runs the document as given. It runs a private copy kept
   *   in memory only (no file): its inbounds replaced by the core's TUN
   *   inbound (tag {@link TUN_INTERFACE}.inboundTag, MTU 1500) on the VPN
   *   interface beside the fetch inbound ({@link TUNNEL_FETCH_INBOUND}),
   *   or, when `proxyOnly`, by one SOCKS inbound on a random free
   *   127.0.0.1 port requiring password auth with a fresh user name and
   *   password of ≥ 128 bits each from a secure random source (new for every
   *   core); the TUN inbound is {@link TUN_INBOUND} exactly, its sniffing
   *   included; every other inbound dropped; `log` replaced by access "none",
   *   error "none" and loglevel "none" in release builds ("warning" in debug):
   *   the app writes "", which the core reads as "to stdout", and gomobile
   *   sends the core's stdout to the device log — one line per connection
   *   with its destination, a browsing history; the members of
   *   {@link ANDROID_PRIVATE_COPY_ADDITIONS} added, and
   *   {@link ANDROID_DNS_INTERCEPT} when the configuration's DNS names a resolver
   *   for some names. Otherwise its outbounds, routing and DNS are
   *   kept. The core ships its country data
   *   (`geoip.dat`), so a "geoip:ru" rule loads.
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
   * Resolves once the document is accepted, the service is starting and
   * CONNECTING has been sent; no wait for the network or the core. The
   * bring-up then runs on the executor as tasks of this session: establish
   * the interface, start the core with the detached fd, and send CONNECTED
   * when the core's inbound is up — or DISCONNECTED when it fails, the core
   * exits first, or {@link CORE_LIMITS}.bringUpMs pass.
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
   * Closes the current session at once (a start in flight is cancelled),
   * then stops the core, closes the VPN interface and removes the
   * notification. Resolves once all three are done, also when no tunnel was
   * running (then nothing is sent). After it resolves no CONNECTED or
   * CONNECTING comes until the next `start`. One exception keeps the process
   * alive during an auto-pause: see the monitor on HalvoHost's `invokeMethod`
   * (the service stays in the foreground, paused, with no VPN interface).
   */
  stop(): Promise<void>;

  /**
   * "onStatus" events, on the JS thread, in the order they happen:
   * - on every change of state, always;
   * - a tick once a second while CONNECTED, but only while it is needed: an
   *   activity of the app is started (visible) and JS listens (Expo's
   *   `OnStartObserving`/`OnStopObserving`). With the app hidden or the screen
   *   off no tick runs and no counter is read; on return one report comes at
   *   once, then the ticks go on. That first report's counters hold all the
   *   time since the last read, and the app drops them ({@link REPORT_GAP_MS});
   * - every CONNECTED carries `startedAt`, the same for one tunnel;
   * - every end of a tunnel — `stop`, the notification's stop button, the
   *   system revoking the VPN (another VPN app started), the core exiting, a
   *   refused start — sends exactly one DISCONNECTED. Each end but `stop`
   *   carries its `reason` ("user", "revoked", "core", "refused"). The
   *   notification's stop button on the paused service of an auto-pause (no
   *   tunnel runs) also sends one DISCONNECTED with "user": it is how the
   *   controller learns that the pause is over;
   * - `upload` and `download` are the {@link TUN_TRAFFIC_COUNTERS} read and
   *   reset once a second (per-interface TrafficStats is not public API), so
   *   the short-lived cores of `getServerDelay` never show in them.
   */
  addListener(event: 'onStatus', listener: (event: HalvoCoreStatusEvent) => void): { remove(): void };
}
