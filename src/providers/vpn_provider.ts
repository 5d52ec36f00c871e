import { PreferenceKey } from '../models/storage_keys';
import { isSameServer, serverIdentity, type VpnServer } from '../models/vpn_server';
import type { ConnectionKind } from '../platform/connectivity/types';
import { REPORT_GAP_MS, type CoreStopReason } from '../platform/proxy_core/types';
import { platform } from '../platform/registry';
import { AutoPauseService, type AutoPauseEvent } from '../services/auto_pause_service';
import { BatteryExemption } from '../services/battery_exemption';
import { isSubscriptionAddress, isWebAddress } from '../services/import_link';
import { KeptSubscriptionStore } from '../services/kept_subscription_store';
import {
  DEVICE_REFUSAL_TEXT,
  MarzbanService,
  NO_ANSWER,
  SUBSCRIPTION_TOO_LARGE_TEXT,
  type SubscriptionAnswer,
} from '../services/marzban_service';
import { Preferences } from '../services/preferences';
import { RoutingSettings } from '../services/routing_settings';
import { SecureStorageService } from '../services/secure_storage_service';
import { SplitTunnelService } from '../services/split_tunnel_service';
import { VpnService, type LocalProxyInfo, type TunnelStatus } from '../services/vpn_service';
import { BroadcastController, type Stream, type Subscription } from '../utils/broadcast_stream';
import { errorText, log } from '../utils/log';
import { VlessParser } from '../utils/vless_parser';

import { ChangeNotifier } from './change_notifier';
import { SubscriptionRefresh } from './subscription_refresh';

/**
 * Disconnecting is set only by a tap that stops the tunnel. Core reports never lead to it, since a
 * state text containing "connecting" maps to `connecting`.
 */
export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}

export function connectionStatusText(status: ConnectionStatus): string {
  return `ConnectionStatus.${status}`;
}

const IDLE_SPEED = '0 B/s';
const RECONNECT_DELAY_MS = 3000;
const RESTART_PAUSE_MS = 500;
const SECOND_MS = 1000;

/** Speed text of a whole number of bytes per second. */
export function _formatBytes(bytesPerSecond: number): string {
  // The unit is chosen from the raw number before rounding, so a value just below a limit keeps
  // the smaller unit: 1048575 gives 1024.0 KB/s.
  if (bytesPerSecond < 1024) return `${bytesPerSecond} B/s`;
  if (bytesPerSecond < 1048576) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
}

/** Duration text: hours (at least two digits, never wrapping), minutes and seconds. */
export function formatDuration(seconds: number): string {
  // Fractions are dropped and negative input becomes 0. For 3661 this gives 1 hour, 61 % 60 = 1
  // minute and 1 second.
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const secs = whole % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}`;
}

function networkAvailable(kinds: readonly ConnectionKind[]): boolean {
  // One kind other than `none` is enough, and an empty list counts as no network.
  return kinds.some((kind) => kind !== 'none');
}

/** New records of servers that stay (same address and port) keep their last latency until measured again. */
function keepLatencies(before: readonly VpnServer[], after: readonly VpnServer[]): void {
  // The first measured record of each identity, as a search in list order would find it.
  const measured = new Map<string, number>();
  for (const old of before) {
    if (old.ping !== undefined && !measured.has(serverIdentity(old))) measured.set(serverIdentity(old), old.ping);
  }
  for (const server of after) {
    if (server.ping === undefined) server.ping = measured.get(serverIdentity(server));
  }
}

function hasContent(answer: SubscriptionAnswer): answer is SubscriptionAnswer & { content: string } {
  return answer.content !== null && answer.content !== '';
}

/** A placeholder line's words: its remark as written, else the name it was given. */
function placeholderText(server: VpnServer): string {
  return server.remark.trim() !== '' ? server.remark.trim() : server.name;
}

/** An import the panel's answer ruled out; the message says why, for the user. */
export class ImportRefusedError extends Error {}

/** A panel that limits devices did not accept this one. */
export class DeviceRefusedError extends ImportRefusedError {}

function nowMs(): number {
  return platform().clock.now().getTime();
}

/**
 * The wait cannot be cancelled, so whoever sleeps has to check afterwards whether its work is
 * still wanted.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The app-wide connection controller. */
export class VpnProvider extends ChangeNotifier {
  private readonly _vpnService: VpnService;
  private _servers: VpnServer[] = [];
  /** What the subscription's placeholder lines say, in their order; never servers. */
  private _serviceMessages: readonly string[] = [];
  private _selectedServer: VpnServer | null = null;
  private _status: ConnectionStatus = ConnectionStatus.disconnected;
  private _subscriptionUrl: string | null = null;
  /** The subscription whose panel answered, or whose kept body was listed, in this run. */
  private _heardFrom: string | null = null;
  /** The list is the kept body's, shown at start until the panel answers. */
  private _provisional = false;
  private _uploadSpeed = IDLE_SPEED;
  private _downloadSpeed = IDLE_SPEED;
  /** When the tunnel came up (ms since the epoch), as its side keeps it; null while not connected. */
  private _connectedSince: number | null = null;
  /** Only repaints: the duration is read from the clock. */
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  /** Lines the repaint up with the tunnel's whole seconds. */
  private _durationAlignTimer: ReturnType<typeof setTimeout> | null = null;
  /** The previous status report: when it came, and whether it found the tunnel up. */
  private _lastReport: { at: number; up: boolean } | null = null;
  private _statusSubscription: Subscription | null = null;
  private _connectivitySubscription: Subscription | null = null;
  private _autoPauseSubscription: Subscription | null = null;
  private _reconnectOnRestore = false;
  private _isReconnecting = false;
  private _isAutoPaused = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** Bumped by every stop and every new connect; an attempt holding an older value gives way. */
  private _attempt = 0;
  private readonly _unanswered = new BroadcastController<VpnServer>();
  /** Settles when the start-up sequence has run (or ended at a failing step). */
  readonly ready: Promise<void>;
  /** What the panel says about the subscription, and its refresh by itself. */
  readonly subscription = new SubscriptionRefresh({
    reload: () => this._refreshServers(),
    notify: () => this.notifyListeners(),
  });

  private _markChoiceRead: () => void = () => undefined;
  /**
   * Resolves once start-up has read what was chosen before (the kept list and its server),
   * or has failed before it could: a page that must not show "no server" waits for it.
   */
  readonly choiceRead = new Promise<void>((resolve) => (this._markChoiceRead = resolve));

  constructor() {
    super();
    this._vpnService = new VpnService();
    this.ready = this._init()
      .catch((error: unknown) => {
        // A failing step ends the sequence; the later steps do not run.
        log(`[HALVO] Start-up error: ${errorText(error)}`);
      })
      .finally(() => this._markChoiceRead());
  }

  get status(): ConnectionStatus {
    return this._status;
  }
  get servers(): readonly VpnServer[] {
    return this._servers;
  }
  get serviceMessages(): readonly string[] {
    return this._serviceMessages;
  }
  get selectedServer(): VpnServer | null {
    return this._selectedServer;
  }
  get uploadSpeed(): string {
    return this._uploadSpeed;
  }
  get downloadSpeed(): string {
    return this._downloadSpeed;
  }
  /** Whole seconds since the tunnel last became connected. */
  get duration(): number {
    if (this._connectedSince === null) return 0;
    return Math.max(0, Math.floor((nowMs() - this._connectedSince) / SECOND_MS));
  }
  get isAutoPaused(): boolean {
    return this._isAutoPaused;
  }
  /** The network went away while connected; its return will reconnect. */
  get reconnectOnRestore(): boolean {
    return this._reconnectOnRestore;
  }
  /** An automatic reconnect is scheduled or running. */
  get reconnectPending(): boolean {
    return this._isReconnecting;
  }

  /** A subscription (or a single link in its place) is stored. */
  get hasSubscription(): boolean {
    return this._subscriptionUrl !== null && this._subscriptionUrl !== '';
  }

  /** Taking `url` would put another subscription in place of the stored one. */
  replacesSubscription(url: string): boolean {
    return this.hasSubscription && url !== this._subscriptionUrl;
  }

  /** One event per connect whose delay test failed: the tunnel starts, but nothing may pass. */
  get unansweredServers(): Stream<VpnServer> {
    return this._unanswered.stream;
  }

  // ---- Desktop local proxy (web edition only; always null on a phone) ----
  private _localProxySubscription: Subscription | null = null;
  get localProxy(): LocalProxyInfo | null {
    return this._vpnService.localProxy;
  }
  // ----

  formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  private async _init(): Promise<void> {
    await this._vpnService.initialize();
    if (this._disposed) return;
    this._statusSubscription = this._vpnService.statusStream.listen((event) => this._onStatusChanged(event));
    this._localProxySubscription = this._vpnService.localProxyStream.listen(() => this.notifyListeners());
    this._startConnectivityMonitor();
    this._initAutoPauseListener();
    void this._requestBatteryOptimizationExemption();
    this._subscriptionUrl = await SecureStorageService.getSubscriptionUrl();
    await this.subscription.restore(this._subscriptionUrl);
    await this._showKeptChoice();
    this._markChoiceRead();
    if (this._subscriptionUrl !== null && this._subscriptionUrl !== '') await this.loadServers();
    // No subscription: whatever an earlier one left is not to be listed ever.
    else await this._dropKeptBody();
    // The server chosen from the kept list is chosen again below, from the list as it is now.
    if (this._provisional && this._selectedServer !== null && !this._servers.includes(this._selectedServer)) this._selectedServer = null;
    this._provisional = false;
    await this._loadCustomServers();
    this.subscription.start();
    const lastServer = await SecureStorageService.getLastServer();
    if (lastServer !== null && this._servers.length > 0) {
      this._selectedServer = this._servers.find((server) => server.name === lastServer) ?? this._servers[0];
      this.notifyListeners();
      return;
    }
    if (this._servers.length > 0 && this._selectedServer === null) this._selectedServer = this._servers[0];
    this.notifyListeners();
  }

  private _onStatusChanged(event: TunnelStatus): void {
    log(`[HALVO] V2Ray status: ${event.state}, upload: ${event.upload}, download: ${event.download}`);
    const now = nowMs();
    const previous = this._lastReport;
    const state = event.state.toLowerCase();
    const up = state.includes('connected') && !state.includes('disconnected');
    this._lastReport = { at: now, up };
    if (up) {
      if (this._status !== ConnectionStatus.connected) {
        this._status = ConnectionStatus.connected;
        this._startDurationTimer(event.startedAt ?? now);
        void this.startAutoPauseMonitor();
      } else if (event.startedAt !== undefined && event.startedAt !== this._connectedSince) {
        this._startDurationTimer(event.startedAt);
      }
      const unread = now - (previous?.up === true ? previous.at : (event.startedAt ?? now));
      // Counters left unread for a while hold all that time at once: not a speed.
      const gap = unread > REPORT_GAP_MS;
      this._uploadSpeed = gap ? IDLE_SPEED : _formatBytes(event.upload);
      this._downloadSpeed = gap ? IDLE_SPEED : _formatBytes(event.download);
    } else if (state.includes('connecting')) {
      this._status = ConnectionStatus.connecting;
    } else {
      if (this._status !== ConnectionStatus.disconnected) this._enterDisconnected();
      if (event.stopReason !== undefined) this._onUnaskedStop(event.stopReason);
    }
    this.notifyListeners();
  }

  /**
   * The tunnel (or a pause) ended without our stop: the notification's stop, a revoke,
   * the core's end or a refused start. Like the user's own disconnect, nothing brings it
   * back by itself. Connects already under way are left alone: one may be the user's,
   * started after the end the report tells of.
   */
  private _onUnaskedStop(reason: CoreStopReason): void {
    log(`[HALVO] Tunnel ended without our stop: ${reason}`);
    this._reconnectOnRestore = false;
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
      this._isReconnecting = false;
    }
    // The native side drops its pause with such an end; no "resume" will come.
    this._isAutoPaused = false;
  }

  async toggleConnection(): Promise<void> {
    // Without a selection the tap ends before any state changes, whatever the status is.
    const server = this._selectedServer;
    if (server === null) {
      log('[HALVO] No server selected!');
      return;
    }
    if (this._status === ConnectionStatus.connected || this._status === ConnectionStatus.connecting) {
      // A stop by the user also withdraws the reconnect that a network loss may have armed.
      this._reconnectOnRestore = false;
      // The counter moves before the first wait, so a connect still waiting for a permission or a
      // delay test finds itself overtaken when it wakes.
      this._cancelAttempts();
      this._status = ConnectionStatus.disconnecting;
      this.notifyListeners();
      await this._vpnService.disconnect();
      // Runs whatever reports came in during the wait, so the stop has the last word over them.
      this._enterDisconnected();
      this.notifyListeners();
      return;
    }
    // Reached from disconnected and also from disconnecting, so a tap during a running stop
    // already begins the next connect.
    const attempt = this._beginAttempt();
    this._status = ConnectionStatus.connecting;
    this.notifyListeners();
    // The end of this call says nothing about success: the status stays connecting until a report
    // changes it, and after a refusal no report may come.
    await this._connectSelected(attempt, true);
    this.notifyListeners();
  }

  /** Starts a connect attempt; the result tells whether it is still the one the user wants. */
  private _beginAttempt(): () => boolean {
    // Each attempt remembers its own number. If the first gets 1, a stop moves the counter to 2
    // and the next connect gets 3, so the first check returns false from then on.
    const attempt = ++this._attempt;
    return () => attempt === this._attempt && !this._disposed;
  }

  /** A stop: attempts still waiting somewhere start nothing. */
  private _cancelAttempts(): void {
    this._attempt += 1;
  }

  /** Split-tunnel list and routing choice, then connect of the server selected at that moment, unless overtaken. */
  private async _connectSelected(attempt: () => boolean, logExclusions = false): Promise<void> {
    const excluded = await SplitTunnelService.getExcludedApps();
    const ruDirect = await RoutingSettings.isRuDirect();
    if (!attempt()) return;
    this._vpnService.blockedApps = excluded.length > 0 ? excluded : null;
    this._vpnService.routeRuDirect = ruDirect;
    if (logExclusions && excluded.length > 0) log(`[HALVO] Split tunnel: ${excluded.length} apps excluded`);
    const server = this._selectedServer;
    if (server === null || server.isPlaceholder) return;
    const { delayFailed } = await this._vpnService.connect(server, attempt);
    if (delayFailed && attempt()) this._unanswered.add(server);
  }

  /** Stop, 500 ms, then connect again; `_connectSelected` drops it if the user stopped, chose again or left meanwhile. */
  private async _restart(attempt: () => boolean): Promise<void> {
    await this._vpnService.disconnect();
    await sleep(RESTART_PAUSE_MS);
    await this._connectSelected(attempt);
  }

  /**
   * Shared by the tap, the core report and the auto-pause. It does not notify, so each caller does
   * that after it.
   */
  private _enterDisconnected(): void {
    this._status = ConnectionStatus.disconnected;
    this._stopDurationTimer();
    this._uploadSpeed = IDLE_SPEED;
    this._downloadSpeed = IDLE_SPEED;
  }

  private _startDurationTimer(since: number): void {
    this._connectedSince = since;
    this._cancelDurationTimer();
    const intoSecond = (((nowMs() - since) % SECOND_MS) + SECOND_MS) % SECOND_MS;
    this._durationAlignTimer = setTimeout(() => {
      this._durationAlignTimer = null;
      this._durationTimer = setInterval(() => this.notifyListeners(), SECOND_MS);
      this.notifyListeners();
    }, SECOND_MS - intoSecond);
  }

  private _stopDurationTimer(): void {
    this._cancelDurationTimer();
    this._connectedSince = null;
  }

  private _cancelDurationTimer(): void {
    if (this._durationAlignTimer !== null) clearTimeout(this._durationAlignTimer);
    this._durationAlignTimer = null;
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
  }

  // ---- Server catalogue ----

  get customServers(): VpnServer[] {
    return this._servers.filter((server) => server.isCustom);
  }

  get builtInServers(): VpnServer[] {
    return this._servers.filter((server) => !server.isCustom);
  }

  async loadServers(): Promise<void> {
    const url = this._subscriptionUrl;
    if (url === null || url === '') return;
    this.notifyListeners();
    try {
      const answer = await this._fetchSubscription(url);
      // Another subscription took this one's place meanwhile: its answer is not the list's.
      if (url === this._subscriptionUrl) await this._takeAnswer(url, answer);
    } catch (error) {
      log(`[HALVO] Error loading servers: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Until the panel answers at start, the list it sent last and the server chosen from it:
   * a reloaded page shows the chosen server at once, and a first tap connects through it.
   * The panel's answer then replaces them as it always does.
   */
  private async _showKeptChoice(): Promise<void> {
    const url = this._subscriptionUrl;
    if (url === null || !isSubscriptionAddress(url)) return;
    let body: string | null;
    let lastServer: string | null;
    try {
      [body, lastServer] = await Promise.all([KeptSubscriptionStore.load(url), SecureStorageService.getLastServer()]);
    } catch (error) {
      log(`[HALVO] Kept subscription read error: ${errorText(error)}`);
      return;
    }
    if (body === null || body === '' || url !== this._subscriptionUrl || this._disposed || this._servers.length > 0) return;
    this._takeSubscription(url, { ...NO_ANSWER, content: body });
    this._selectedServer = this._servers.find((server) => server.name === lastServer) ?? this._selectedServer;
    this._provisional = true;
    this.notifyListeners();
  }

  /** What the fetch brought: the panel's servers (kept for a start without it), else the kept ones or the link itself. */
  private async _takeAnswer(url: string, answer: SubscriptionAnswer): Promise<void> {
    if (answer.tooLarge === true) {
      // The panel answered, but with more than the app reads: the list it had stays.
      this.subscription.refuse(SUBSCRIPTION_TOO_LARGE_TEXT);
      if (this._servers.length === 0) await this._takeKeptBody(url);
    } else if (answer.refusal !== null) {
      // The servers shown until the panel answered were the kept body's, which a refusal drops.
      if (this._provisional) this._dropProvisional();
      // On a refusal the body is the panel's placeholder: the servers the list had stay.
      this.subscription.refuse(DEVICE_REFUSAL_TEXT[answer.refusal]);
      this._heardFrom = url;
      await this._dropKeptBody();
    } else if (hasContent(answer)) {
      this._takeSubscription(url, answer);
      this._heardFrom = url;
      await this._keepBody(url, answer.content);
    } else if (!(await this._takeKeptBody(url))) {
      this._takeSubscription(url, answer);
    }
  }

  /** The panel's answer; a share link in its place fails at once, before the network, and stands for itself. */
  private async _fetchSubscription(url: string): Promise<SubscriptionAnswer> {
    const answer = await new MarzbanService({ throughTunnel: this._status === ConnectionStatus.connected }).getSubscription(url);
    if (answer.headers !== null && url === this._subscriptionUrl) await this.subscription.accept(answer.headers);
    return answer;
  }

  /**
   * The panel gave nothing: until it has answered in this run, the body it sent
   * last stands in for its answer (a share link in place of a panel has none).
   */
  private async _takeKeptBody(url: string): Promise<boolean> {
    if (this._heardFrom === url || !isSubscriptionAddress(url)) return false;
    let body: string | null;
    try {
      body = await KeptSubscriptionStore.load(url);
    } catch (error) {
      log(`[HALVO] Kept subscription read error: ${errorText(error)}`);
      return false;
    }
    if (body === null || body === '' || url !== this._subscriptionUrl || this._disposed) return false;
    this._takeSubscription(url, { ...NO_ANSWER, content: body });
    this._heardFrom = url;
    this.subscription.showKept();
    log('[HALVO] The subscription did not answer: listing the servers it sent last');
    return true;
  }

  private _dropProvisional(): void {
    this._servers = this._servers.filter((server) => server.isCustom);
    this._serviceMessages = [];
    this._selectedServer = null;
    this._provisional = false;
  }

  private async _keepBody(url: string, body: string): Promise<void> {
    try {
      await KeptSubscriptionStore.save(url, body);
    } catch (error) {
      log(`[HALVO] Kept subscription write error: ${errorText(error)}`);
    }
  }

  private async _dropKeptBody(): Promise<void> {
    try {
      await KeptSubscriptionStore.clear();
    } catch (error) {
      log(`[HALVO] Kept subscription clear error: ${errorText(error)}`);
    }
  }

  /** The servers of an answer, or of `url` itself when it is a share link (`single`, when read already). */
  private _takeSubscription(url: string, answer: SubscriptionAnswer, single: VpnServer | null = null): void {
    if (hasContent(answer)) {
      const { content } = answer;
      const parsed = VlessParser.parseSubscription(content);
      const servers = parsed.filter((server) => !server.isPlaceholder);
      this._serviceMessages = parsed.filter((server) => server.isPlaceholder).map(placeholderText);
      this._servers = servers;
      if (servers.length > 0 && this._selectedServer === null) this._selectedServer = servers[0];
      log(`[HALVO] Loaded ${servers.length} servers from subscription`);
    } else {
      // Only a link that is not a web address can itself be a share link.
      const server = single ?? (isWebAddress(url) ? null : VlessParser.parseUri(url));
      if (server !== null && !server.isPlaceholder) {
        this._servers = [server];
        this._selectedServer = server;
        log(`[HALVO] Parsed single server: ${server.name}`);
      }
    }
  }

  /**
   * Takes a subscription the user or a link hands in: fetches it first, and only
   * when the panel answers (or it is a single share link) stores it, takes its
   * servers and merges the custom servers back, keeping the user's choice when
   * that server is still listed. Resolves false, with nothing changed, when the
   * panel did not answer; rejects with `ImportRefusedError` when the panel
   * refuses this device or sends more than the app reads, and otherwise when
   * the address cannot be stored.
   */
  async importSubscription(url: string): Promise<boolean> {
    await this.ready;
    const single = isWebAddress(url) ? null : VlessParser.parseUri(url);
    let answer = NO_ANSWER;
    if (single === null) {
      answer = await new MarzbanService({ throughTunnel: this._status === ConnectionStatus.connected }).getSubscription(url);
      if (answer.refusal !== null) throw new DeviceRefusedError(DEVICE_REFUSAL_TEXT[answer.refusal]);
      if (answer.tooLarge === true) throw new ImportRefusedError(SUBSCRIPTION_TOO_LARGE_TEXT);
      if (answer.headers === null) {
        log('[HALVO] Import: the subscription did not answer');
        return false;
      }
    }
    const previous = this._selectedServer;
    const before = this._servers;
    const replaced = url !== this._subscriptionUrl;
    await SecureStorageService.setSubscriptionUrl(url);
    // Set before any wait, so a load of the old one still under way drops its answer.
    this._subscriptionUrl = url;
    if (replaced) {
      this._heardFrom = null;
      await this.subscription.replaceSource(url);
      this._serviceMessages = [];
      await this._dropKeptBody();
    }
    if (answer.headers !== null) {
      this._heardFrom = url;
      await this.subscription.accept(answer.headers);
    }
    // Another subscription's servers are not this one's, even when it lists none.
    if (replaced) this._servers = [];
    this._takeSubscription(url, answer, single);
    if (single === null && hasContent(answer)) await this._keepBody(url, answer.content);
    await this._loadCustomServers();
    keepLatencies(before, this._servers);
    if (this._selectedServer === null || !this._servers.includes(this._selectedServer)) {
      this._selectedServer =
        (previous !== null ? this._servers.find((server) => isSameServer(server, previous)) : undefined) ??
        this._servers[0] ??
        null;
    }
    this.notifyListeners();
    return true;
  }

  // A refresh of the subscription leaves the tunnel alone and keeps the
  // selection while its server is listed; else the next connect takes the first.
  private async _refreshServers(): Promise<void> {
    await this.ready;
    if (this._disposed) return;
    const previous = this._selectedServer;
    const before = this._servers;
    await this.loadServers();
    await this._loadCustomServers();
    keepLatencies(before, this._servers);
    if (previous !== null) {
      this._selectedServer =
        this._servers.find((server) => isSameServer(server, previous) && server.name === previous.name) ??
        this._servers.find((server) => isSameServer(server, previous)) ??
        this._servers[0] ??
        null;
    }
    this.notifyListeners();
  }

  private async _loadCustomServers(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const links = prefs.getStringList(PreferenceKey.customServers) ?? [];
    const servers = [...this._servers];
    const listed = new Set(servers.map(serverIdentity));
    for (const link of links) {
      const parsed = VlessParser.parseUri(link);
      if (parsed === null || parsed.isPlaceholder || listed.has(serverIdentity(parsed))) continue;
      listed.add(serverIdentity(parsed));
      servers.push(parsed.asCustom(link));
    }
    this._servers = servers;
  }

  private async _saveCustomServers(): Promise<void> {
    const prefs = await Preferences.getInstance();
    // Only custom servers that still have their link are written; subscription servers come back
    // by download and are left out.
    const links = this._servers.flatMap((server) =>
      server.isCustom && server.rawLink !== undefined ? [server.rawLink] : [],
    );
    await prefs.setStringList(PreferenceKey.customServers, links);
  }

  /** Null on success, otherwise the message for the user. */
  async addCustomServer(link: string): Promise<string | null> {
    const trimmed = link.trim();
    // A web address is never read as a share link.
    const parsed = isWebAddress(trimmed) ? null : VlessParser.parseUri(trimmed);
    if (parsed === null) return 'Неверный формат конфига';
    if (parsed.isPlaceholder) return 'Это служебная строка, а не сервер';
    if (this._servers.some((server) => isSameServer(server, parsed))) return 'Сервер уже добавлен';
    this._servers = [...this._servers, parsed.asCustom(trimmed)];
    await this._saveCustomServers();
    this.notifyListeners();
    return null;
  }

  async removeCustomServer(target: VpnServer): Promise<void> {
    // Subscription servers survive even when they match the target; only custom entries are
    // removed.
    this._servers = this._servers.filter((server) => !(server.isCustom && isSameServer(server, target)));
    if (this._selectedServer !== null && isSameServer(this._selectedServer, target)) {
      // The selection moves to the first remaining server, or to null when none is left. A running
      // tunnel is not touched.
      this._selectedServer = this._servers[0] ?? null;
    }
    await this._saveCustomServers();
    this.notifyListeners();
  }

  async selectServer(server: VpnServer): Promise<void> {
    if (server.isPlaceholder) return;
    const wasConnected = this._status === ConnectionStatus.connected;
    this._selectedServer = server;
    await SecureStorageService.setLastServer(server.name);
    this.notifyListeners();
    if (!wasConnected) return;
    log(`[HALVO] Server changed, reconnecting to ${server.name}...`);
    const attempt = this._beginAttempt();
    this._status = ConnectionStatus.connecting;
    this.notifyListeners();
    await this._restart(attempt);
  }

  /**
   * Stores whether Russian sites go direct. A tunnel that is up, or coming up, is
   * restarted once so the change applies (stop, 500 ms, connect); otherwise the next
   * connect picks it up.
   */
  async setRouteRuDirect(on: boolean): Promise<void> {
    await RoutingSettings.setRuDirect(on);
    const up = this._status === ConnectionStatus.connected || this._status === ConnectionStatus.connecting;
    if (!up || this._disposed || this._selectedServer === null) return;
    log('[HALVO] Routing changed, reconnecting...');
    const attempt = this._beginAttempt();
    this._status = ConnectionStatus.connecting;
    this.notifyListeners();
    await this._restart(attempt);
  }

  async pingAllServers(): Promise<void> {
    const length = this._servers.length;
    for (let index = 0; index < length; index += 1) {
      // Servers are pinged one after another. A list that has grown or shrunk ends the round,
      // because the index may no longer fit it.
      if (this._servers.length !== length || this._disposed) return;
      const server = this._servers[index];
      server.ping = await this._vpnService.pingServer(server.address);
      // Notifying after each answer lets the results appear one by one instead of after the
      // slowest server.
      this.notifyListeners();
    }
  }

  // ---- Resilience ----

  private _startConnectivityMonitor(): void {
    this._connectivitySubscription = platform().connectivity.subscribe((kinds) => this._onConnectivityChanged(kinds));
  }

  private _onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    if (!networkAvailable(kinds)) {
      // Only a loss while connected arms the reconnect. Losing the network while idle or still
      // connecting leaves the flag as it was.
      if (this._status === ConnectionStatus.connected) {
        this._reconnectOnRestore = true;
        log('[HALVO] Network lost, will auto-reconnect when restored');
      }
      return;
    }
    // Without a recorded loss there is nothing to restore, and with a reconnect pending another
    // network event must not add a second timer.
    if (!this._reconnectOnRestore || this._isReconnecting) return;
    log('[HALVO] Network restored, auto-reconnecting in 3s...');
    this._isReconnecting = true;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._reconnect();
    }, RECONNECT_DELAY_MS);
  }

  private async _reconnect(): Promise<void> {
    try {
      const server = this._selectedServer;
      // Checked again because three seconds have passed: a tap may have withdrawn the reconnect or
      // the selection may be gone.
      if (this._reconnectOnRestore && server !== null) {
        // Cleared before the restart, so a new loss during it can arm the next reconnect.
        this._reconnectOnRestore = false;
        log(`[HALVO] Auto-reconnecting to ${server.name}`);
        await this._restart(this._beginAttempt());
      }
    } catch (error) {
      log(`[HALVO] Auto-reconnect error: ${errorText(error)}`);
    } finally {
      // Also runs after an error or a skipped restart; otherwise later network returns would be
      // ignored for good.
      this._isReconnecting = false;
    }
  }

  private _initAutoPauseListener(): void {
    this._autoPauseSubscription = AutoPauseService.autoPauseEvents.listen(
      (event) => {
        // The stream does not wait for the handler, so a rejected promise has to be caught here to
        // stay out of unhandled errors.
        void this._onAutoPauseEvent(event).catch((error: unknown) => {
          log(`[HALVO] Auto-pause event error: ${errorText(error)}`);
        });
      },
      { onError: (error) => log(`[HALVO] Auto-pause event error: ${errorText(error)}`) },
    );
    log('[HALVO] Auto-pause listener registered');
  }

  private async _onAutoPauseEvent(event: AutoPauseEvent): Promise<void> {
    const { action, app } = event;
    const connected = this._status === ConnectionStatus.connected;
    log(`[HALVO] Auto-pause event: action=${action}, app=${app}, connected=${connected}, paused=${this._isAutoPaused}`);
    if (action === 'pause' && !this._isAutoPaused && connected && this._selectedServer !== null) {
      log(`[HALVO] Auto-pause: PAUSING VPN for ${app}`);
      this._isAutoPaused = true;
      this._cancelAttempts();
      await this._vpnService.disconnect();
      this._enterDisconnected();
      this.notifyListeners();
    } else if (action === 'resume' && this._isAutoPaused && this._selectedServer !== null) {
      log('[HALVO] Auto-pause: RESUMING VPN');
      this._isAutoPaused = false;
      const attempt = this._beginAttempt();
      this._status = ConnectionStatus.connecting;
      this.notifyListeners();
      await this._connectSelected(attempt);
    } else if (action === 'pause' && !this._isAutoPaused) {
      // The host would otherwise hold a pause we never made, and later "resume" a running tunnel.
      await AutoPauseService.dismissPause(app);
    }
  }

  async startAutoPauseMonitor(): Promise<void> {
    try {
      // Each unmet condition ends with a log line and leaves the tunnel alone: the monitor is an
      // extra that must not disturb the connection.
      if (!(await AutoPauseService.isEnabled())) {
        log('[HALVO] Auto-pause: not enabled, skipping');
        return;
      }
      if (!(await AutoPauseService.hasAnyPermission())) {
        log('[HALVO] Auto-pause: no permission (accessibility/usage), skipping');
        return;
      }
      const apps = await AutoPauseService.getAutoPauseApps();
      if (apps.length === 0) {
        log('[HALVO] Auto-pause: no apps selected, skipping');
        return;
      }
      log(`[HALVO] Auto-pause: starting native monitor for ${apps.length} apps: [${apps.join(', ')}]`);
      await AutoPauseService.startNativeMonitor(apps);
    } catch (error) {
      // Started without waiting on every connect: a storage failure must not surface unhandled.
      log(`[HALVO] Auto-pause: monitor start error: ${errorText(error)}`);
    }
  }

  // Once per install, not once per start; BatteryExemption keeps the flag and logs a failure.
  private async _requestBatteryOptimizationExemption(): Promise<void> {
    await BatteryExemption.requestOnce();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.subscription.dispose();
    this._statusSubscription?.cancel();
    this._statusSubscription = null;
    this._localProxySubscription?.cancel();
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._stopDurationTimer();
    this._autoPauseSubscription?.cancel();
    this._autoPauseSubscription = null;
    this._unanswered.close();
    void AutoPauseService.stopNativeMonitor();
    this._vpnService.dispose();
    this.releaseListeners();
  }
}
