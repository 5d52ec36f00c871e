import type { Stream } from '../../utils/broadcast_stream';

export const APPS_CHANNEL = 'com.halvo.halvo/apps';
export const BATTERY_CHANNEL = 'com.halvo.halvo/battery';
export const AUTOPAUSE_EVENTS_CHANNEL = 'com.halvo.halvo/autopause_events';

export type MethodChannelName = typeof APPS_CHANNEL | typeof BATTERY_CHANNEL;
export type EventChannelName = typeof AUTOPAUSE_EVENTS_CHANNEL;

export type AppsMethod =
  | 'getInstalledApps'
  | 'hasUsageStatsPermission'
  | 'isAccessibilityEnabled'
  | 'startAutoPauseMonitor'
  | 'stopAutoPauseMonitor';
export type BatteryMethod = 'requestIgnoreBatteryOptimizations';

export interface MethodCall {
  (channel: typeof APPS_CHANNEL, method: AppsMethod, args?: Record<string, unknown>): Promise<unknown>;
  (channel: typeof BATTERY_CHANNEL, method: BatteryMethod, args?: Record<string, unknown>): Promise<unknown>;
}

/** The three named channels of the app's native host. */
export interface NativeChannels {
  /** Rejects when the host has no such method or reports an error. */
  invokeMethod: MethodCall;
  /** The raw events of an event channel (values of the channel codec: maps, texts, …). */
  receiveBroadcastStream(channel: EventChannelName): Stream<unknown>;
}
