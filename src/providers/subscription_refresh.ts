// What the panel says about the subscription, and fetching it again by itself:
// every update interval while the app runs, and on a return to the foreground
// once that interval has passed since the panel last answered. The root
// reports the returns to the foreground (`onForeground`), so this module and
// the controller stay free of React Native.
import { EncryptedKey } from '../models/storage_keys';
import type { HttpHeaders } from '../platform/http/types';
import { platform } from '../platform/registry';
import {
  EMPTY_SUBSCRIPTION_INFO,
  HEADER_OF_FIELD,
  mergeSubscriptionInfo,
  readSubscriptionHeaders,
  type SubscriptionInfo,
} from '../services/subscription_info';
import { SubscriptionInfoStore } from '../services/subscription_info_store';
import { errorText, log } from '../utils/log';

const HOUR_MS = 3_600_000;
export const DEFAULT_INTERVAL_HOURS = 24;
const MIN_INTERVAL_HOURS = 1;
// A year: a panel's longer interval is no reason to never look again.
const MAX_INTERVAL_HOURS = 24 * 365;
// setTimeout's longest delay; longer waits are taken in steps.
const MAX_TIMER_MS = 2_147_483_647;
// Coming back to the foreground retries a failed refresh at most this often.
const FOREGROUND_RETRY_MS = 5 * 60_000;
// After a fetch the panel did not answer, the next try comes sooner than a whole interval.
export const RETRY_AFTER_FAILURE_MS = 15 * 60_000;

/** What the screens read: immutable, replaced on every change, so a view can compare it by identity. */
export interface SubscriptionView {
  /** A panel's subscription (an http(s) address) is set. */
  hasPanel: boolean;
  /** The panel's host name, shown when it sends no title. */
  host: string | null;
  info: SubscriptionInfo;
  refreshing: boolean;
  /** Why the panel's last answer gave this device no servers (its device limit); null when it did. */
  deviceNotice: string | null;
  /** The list is the one kept from the panel's last answer: the panel has not answered in this run. */
  keptList: boolean;
}

export interface SubscriptionRefreshHost {
  /** Fetches the subscription again and takes its servers in; never throws. */
  reload(): Promise<void>;
  notify(): void;
}

/** The host name of an http(s) address, read by hand (React Native's URL has no getters). */
export function panelHost(url: string | null): string | null {
  if (url === null) return null;
  const match = /^https?:\/\/(?:[^@/?#]*@)?(\[[0-9a-fA-F:.]+\]|[^/?#:@\s]+)/i.exec(url.trim());
  return match === null ? null : match[1].toLowerCase();
}

/** The interval the refresh keeps, in ms: the panel's hours within bounds, 24 when it sends none. */
export function refreshIntervalMs(info: SubscriptionInfo): number {
  const hours = info.updateIntervalHours ?? DEFAULT_INTERVAL_HOURS;
  return Math.min(MAX_INTERVAL_HOURS, Math.max(MIN_INTERVAL_HOURS, hours)) * HOUR_MS;
}

export class SubscriptionRefresh {
  private _view: SubscriptionView = {
    hasPanel: false,
    host: null,
    info: EMPTY_SUBSCRIPTION_INFO,
    refreshing: false,
    deviceNotice: null,
    keptList: false,
  };
  /** Answers of the panel taken in this run; a refresh succeeded when it grew. */
  private answers = 0;
  private lastAttemptAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDueAt = 0;
  private running: Promise<boolean> | null = null;
  private readonly loggedHeaders = new Set<string>();
  private started = false;
  private disposed = false;
  /** The announcement last shown, as stored; read once. */
  private seenAnnounce: Promise<string | null> | null = null;

  constructor(private readonly host: SubscriptionRefreshHost) {}

  get view(): SubscriptionView {
    return this._view;
  }

  /** At start: the stored info of the stored subscription, so it shows before the panel answers. */
  async restore(url: string | null): Promise<void> {
    this.setView({ hasPanel: panelHost(url) !== null, host: panelHost(url) });
    if (!this._view.hasPanel) return;
    try {
      const stored = await SubscriptionInfoStore.load();
      if (stored !== null && !this.disposed) this.setView({ info: stored });
    } catch (error) {
      log(`[HALVO] Subscription info read error: ${errorText(error)}`);
    }
  }

  /** A new subscription replaces the old: what its panel said no longer holds. */
  async replaceSource(url: string): Promise<void> {
    this.setView({
      hasPanel: panelHost(url) !== null,
      host: panelHost(url),
      info: EMPTY_SUBSCRIPTION_INFO,
      deviceNotice: null,
      keptList: false,
    });
    if (this.started) this.arm();
    try {
      await SubscriptionInfoStore.clear();
    } catch (error) {
      log(`[HALVO] Subscription info clear error: ${errorText(error)}`);
    }
  }

  /** Takes the headers of a panel's answer in; store failures are logged, never thrown. */
  async accept(headers: HttpHeaders): Promise<void> {
    if (this.disposed) return;
    const readings = readSubscriptionHeaders(headers);
    for (const [field, reading] of Object.entries(readings)) {
      if (reading.kind !== 'invalid') continue;
      const name = HEADER_OF_FIELD[field as keyof typeof readings];
      // Once per header and run: a panel repeats its mistake on every refresh.
      if (this.loggedHeaders.has(name)) continue;
      this.loggedHeaders.add(name);
      log(`[HALVO] Subscription header ignored: ${name} (${reading.reason})`);
    }
    const info = mergeSubscriptionInfo(this._view.info, readings, platform().clock.now().getTime());
    this.answers += 1;
    this.setView({ info, deviceNotice: null, keptList: false });
    try {
      await SubscriptionInfoStore.save(info);
    } catch (error) {
      log(`[HALVO] Subscription info write error: ${errorText(error)}`);
    }
    if (this.started) this.arm();
  }

  /** The panel's announcement when it has not been shown yet, else null. */
  async unseenAnnouncement(): Promise<string | null> {
    const current = this._view.info.announce;
    if (current === null) return null;
    this.seenAnnounce ??= platform()
      .secureStore.getItem(EncryptedKey.announceSeen)
      .catch((error: unknown) => {
        log(`[HALVO] Announcement read error: ${errorText(error)}`);
        return null;
      });
    return (await this.seenAnnounce) === current ? null : current;
  }

  /** Remembers that `text` was shown, so it does not show again. */
  async markAnnouncementSeen(text: string): Promise<void> {
    this.seenAnnounce = Promise.resolve(text);
    try {
      await platform().secureStore.setItem(EncryptedKey.announceSeen, text);
    } catch (error) {
      log(`[HALVO] Announcement write error: ${errorText(error)}`);
    }
  }

  /** The panel refused this device: what it said before still holds, and the notice says why. */
  refuse(notice: string): void {
    if (!this.disposed) this.setView({ deviceNotice: notice });
  }

  /** The panel did not answer at start and the list is the one it sent last. */
  showKept(): void {
    if (!this.disposed) this.setView({ keptList: true });
  }

  /** Starts the timer and the foreground check; the start-up load has just run. */
  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.lastAttemptAt = platform().clock.now().getTime();
    // The start-up load was the first attempt; the panel may not have answered it.
    this.arm(this.answers > 0 ? undefined : RETRY_AFTER_FAILURE_MS);
  }

  /** Fetches now; resolves with whether the panel answered. A refresh under way is joined, not repeated. */
  refreshNow(): Promise<boolean> {
    if (this.running !== null) return this.running;
    if (this.disposed || !this._view.hasPanel) return Promise.resolve(false);
    const run = this.runRefresh();
    this.running = run;
    void run.finally(() => {
      this.running = null;
    });
    return run;
  }

  dispose(): void {
    this.disposed = true;
    this.disarm();
  }

  private async runRefresh(): Promise<boolean> {
    const before = this.answers;
    this.lastAttemptAt = platform().clock.now().getTime();
    this.setView({ refreshing: true });
    this.host.notify();
    try {
      await this.host.reload();
    } catch (error) {
      log(`[HALVO] Subscription refresh error: ${errorText(error)}`);
    }
    const answered = this.answers > before;
    if (!this.disposed) {
      this.setView({ refreshing: false });
      this.host.notify();
      if (this.started) this.arm(answered ? undefined : RETRY_AFTER_FAILURE_MS);
    }
    return answered;
  }

  /** The app is back in the foreground: refresh when the interval has passed since the panel last answered. */
  onForeground(): void {
    if (!this.started || this.disposed || !this._view.hasPanel) return;
    const now = platform().clock.now().getTime();
    const since = now - (this._view.info.refreshedAt ?? 0);
    if (since < refreshIntervalMs(this._view.info)) return;
    if (now - this.lastAttemptAt < FOREGROUND_RETRY_MS) return;
    void this.refreshNow();
  }

  /** Timers this refresh holds (0 or 1), for tests that count the controller's timers. */
  get pendingTimers(): number {
    return this.timer === null ? 0 : 1;
  }

  /** (Re)starts the wait (one interval unless told) from now; without a panel there is nothing to wait for. */
  private arm(waitMs?: number): void {
    this.disarm();
    if (this.disposed || !this._view.hasPanel) return;
    const interval = refreshIntervalMs(this._view.info);
    this.timerDueAt = Date.now() + Math.min(interval, waitMs ?? interval);
    this.schedule();
  }

  private schedule(): void {
    const wait = Math.max(0, Math.min(MAX_TIMER_MS, this.timerDueAt - Date.now()));
    this.timer = setTimeout(() => {
      this.timer = null;
      if (Date.now() < this.timerDueAt) {
        this.schedule();
        return;
      }
      void this.refreshNow();
    }, wait);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setView(change: Partial<SubscriptionView>): void {
    const keys = Object.keys(change) as (keyof SubscriptionView)[];
    // The same values keep the same object, so views comparing it do not redraw.
    if (keys.every((key) => Object.is(this._view[key], change[key]))) return;
    this._view = { ...this._view, ...change };
  }
}
