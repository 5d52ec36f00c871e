// The weekly traffic estimate the settings screen keeps while it is open.
import { PreferenceKey } from '../../models/storage_keys';
import { ConnectionStatus } from '../../providers/vpn_provider';
import { Preferences } from '../../services/preferences';

export const DAYS_IN_WEEK = 7;
export const TRAFFIC_TICK_MS = 3000;
const BYTES_PER_GIB = 1073741824;
const UNIT = { KB: 1024, MB: 1024 * 1024, GB: 1024 * 1024 * 1024 } as const;

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function readDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Bytes per second of a speed text such as "12.5 KB/s"; 0 for any other shape. */
export function _parseSpeedBytes(text: string): number {
  const pieces = text.split(' ');
  if (pieces.length < 2) return 0;
  const value = readDecimal(pieces[0]) ?? 0;
  const unit = pieces[1].toUpperCase();
  if (unit.includes('GB')) return value * UNIT.GB;
  if (unit.includes('MB')) return value * UNIT.MB;
  if (unit.includes('KB')) return value * UNIT.KB;
  return value;
}

/** The stored week, Monday first; a list of any other length than 7 reads as seven zeros. */
export function readTrafficWeek(stored: readonly string[] | null): number[] {
  if (stored === null || stored.length !== DAYS_IN_WEEK) return new Array<number>(DAYS_IN_WEEK).fill(0);
  return stored.map((entry) => readDecimal(entry) ?? 0);
}

export function formatTrafficWeek(week: readonly number[]): string[] {
  return week.map((gib) => gib.toFixed(6));
}

/**
 * Zeroes the days that passed since `lastDay` up to and including `today`,
 * wrapping from Sunday to Monday. Nothing changes on the same weekday.
 */
export function clearPassedDays(week: readonly number[], lastDay: number | null, today: number): number[] {
  const next = [...week];
  if (lastDay === null || lastDay === today) return next;
  for (let day = (lastDay + 1) % DAYS_IN_WEEK; day !== today; day = (day + 1) % DAYS_IN_WEEK) next[day] = 0;
  next[today] = 0;
  return next;
}

const isWeekday = (value: number | null): value is number => value !== null && value >= 0 && value < DAYS_IN_WEEK;

export interface TrafficSource {
  status: ConnectionStatus;
  uploadSpeed: string;
  downloadSpeed: string;
}

export interface TrafficHost {
  /** Whether the settings screen is still shown. */
  isShown(): boolean;
  /** The app-wide controller, read afresh at every tick. */
  controller(): TrafficSource;
  /** The local weekday, Monday 0 to Sunday 6. */
  weekday(): number;
}

/** The statistic of one open settings screen. */
export class _TrafficStatistic {
  _trafficWeek: number[] = new Array<number>(DAYS_IN_WEEK).fill(0);
  _trafficTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: TrafficHost) {}

  async _loadTrafficData(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const week = readTrafficWeek(prefs.getStringList(PreferenceKey.trafficWeek));
    const stored = prefs.getInt(PreferenceKey.trafficLastDay);
    const today = this.host.weekday();
    // A stored day outside the week cannot say what passed since; it clears nothing.
    this._trafficWeek = clearPassedDays(week, isWeekday(stored) ? stored : null, today);
    // The cleared week itself reaches the store with the next save.
    await prefs.setInt(PreferenceKey.trafficLastDay, today);
    // A screen closed meanwhile must not leave a timer running.
    if (!this.host.isShown()) return;
    this._cancelTimer();
    this._trafficTimer = setInterval(() => this._accumulateTraffic(), TRAFFIC_TICK_MS);
  }

  _accumulateTraffic(): void {
    if (!this.host.isShown()) return;
    const controller = this.host.controller();
    if (controller.status !== ConnectionStatus.connected) return;
    const day = Math.min(DAYS_IN_WEEK - 1, Math.max(0, this.host.weekday()));
    const down = _parseSpeedBytes(controller.downloadSpeed);
    const up = _parseSpeedBytes(controller.uploadSpeed);
    if (down > 0 || up > 0) {
      this._trafficWeek[day] += ((down + up) * (TRAFFIC_TICK_MS / 1000)) / BYTES_PER_GIB;
      // Store failures are not reported; the next tick writes the whole week again.
      void this._saveTrafficData().catch(() => undefined);
    }
  }

  async _saveTrafficData(): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setStringList(PreferenceKey.trafficWeek, formatTrafficWeek(this._trafficWeek));
  }

  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._trafficTimer !== null) clearInterval(this._trafficTimer);
    this._trafficTimer = null;
  }
}
