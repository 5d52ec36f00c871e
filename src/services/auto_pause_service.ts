import { PreferenceKey } from '../models/storage_keys';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL } from '../platform/native_channels/types';
import { onPlatformReset, platform } from '../platform/registry';
import { mapStream, type Stream } from '../utils/broadcast_stream';

import { BatteryExemption } from './battery_exemption';
import { asTextKeyedMap } from './channel_values';
import { Preferences } from './preferences';


export interface AutoPauseEvent {
  action: string;
  app: string;
}

/** Auto-pause settings, the host's permissions and monitor, and the monitor's events. */
export class AutoPauseService {
  private static _autoPauseEvents: Stream<AutoPauseEvent> | null = null;

  static async isEnabled(): Promise<boolean> {
    const prefs = await Preferences.getInstance();
    return prefs.getBool(PreferenceKey.autoPauseEnabled) ?? false;
  }

  /** Turning it on asks for the battery exemption once more: its resume starts the service from the background. */
  static async setEnabled(enabled: boolean): Promise<void> {
    const prefs = await Preferences.getInstance();
    const was = prefs.getBool(PreferenceKey.autoPauseEnabled) ?? false;
    await prefs.setBool(PreferenceKey.autoPauseEnabled, enabled);
    if (enabled && !was) await BatteryExemption.featureTurnedOn();
  }

  static async getAutoPauseApps(): Promise<string[]> {
    const prefs = await Preferences.getInstance();
    return prefs.getStringList(PreferenceKey.autoPauseApps) ?? [];
  }

  static isAccessibilityEnabled(): Promise<boolean> {
    return askHost('isAccessibilityEnabled');
  }

  static hasUsageStatsPermission(): Promise<boolean> {
    return askHost('hasUsageStatsPermission');
  }

  /** Usage access is asked only when the accessibility service is off. */
  static async hasAnyPermission(): Promise<boolean> {
    if (await AutoPauseService.isAccessibilityEnabled()) return true;
    return AutoPauseService.hasUsageStatsPermission();
  }

  static async startNativeMonitor(apps: readonly string[]): Promise<void> {
    try {
      await platform().channels.invokeMethod(APPS_CHANNEL, 'startAutoPauseMonitor', { apps: [...apps] });
    } catch {
      // The monitor is best effort; a failed start is not retried.
    }
  }

  /** Tells the host a "pause" for `app` was not carried out, so it holds no pause for it. */
  static async dismissPause(app: string): Promise<void> {
    try {
      await platform().channels.invokeMethod(APPS_CHANNEL, 'dismissAutoPause', { app });
    } catch {
      // An older host has no such method; its stale pause only costs a "resume" we ignore.
    }
  }

  static async stopNativeMonitor(): Promise<void> {
    try {
      await platform().channels.invokeMethod(APPS_CHANNEL, 'stopAutoPauseMonitor');
    } catch {
      // Nothing to undo when the host cannot stop it.
    }
  }

  /** The one shared stream of the monitor's events; a malformed event is a stream error. */
  static get autoPauseEvents(): Stream<AutoPauseEvent> {
    if (AutoPauseService._autoPauseEvents === null) {
      const raw = platform().channels.receiveBroadcastStream(AUTOPAUSE_EVENTS_CHANNEL);
      AutoPauseService._autoPauseEvents = mapStream(raw, toAutoPauseEvent);
    }
    return AutoPauseService._autoPauseEvents;
  }

  /** Forgets the stream built over the previous bindings. */
  static reset(): void {
    AutoPauseService._autoPauseEvents = null;
  }
}

async function askHost(method: 'isAccessibilityEnabled' | 'hasUsageStatsPermission'): Promise<boolean> {
  try {
    return (await platform().channels.invokeMethod(APPS_CHANNEL, method)) === true;
  } catch {
    return false;
  }
}

function toAutoPauseEvent(event: unknown): AutoPauseEvent {
  const map = asTextKeyedMap(event);
  if (map === null) throw new TypeError('auto-pause event is not a map');
  const { action, app } = map;
  if (typeof action !== 'string') throw new TypeError('auto-pause event has no text "action"');
  if (typeof app !== 'string') throw new TypeError('auto-pause event has no text "app"');
  return { action, app };
}

onPlatformReset(() => AutoPauseService.reset());
