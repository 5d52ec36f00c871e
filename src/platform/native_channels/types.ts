/**
 * The app's three native channels: the seam ({@link NativeChannels}) and, on
 * Android, the native module {@link HalvoHostModule} that answers it. The TSDoc
 * here is the contract of the Kotlin side; README.md beside this file adds only
 * the lifecycle, the Android versions and the manifest.
 *
 * Never in a log line or a rejection message, on either side: package names
 * or lists of them, the app in front, anything a user's choice reveals.
 */
import type { Stream } from '../../utils/broadcast_stream';

export const APPS_CHANNEL = 'com.halvo.halvo/apps';
export const BATTERY_CHANNEL = 'com.halvo.halvo/battery';
export const AUTOPAUSE_EVENTS_CHANNEL = 'com.halvo.halvo/autopause_events';

export type MethodChannelName = typeof APPS_CHANNEL | typeof BATTERY_CHANNEL;
export type EventChannelName = typeof AUTOPAUSE_EVENTS_CHANNEL;

/**
 * Methods of "com.halvo.halvo/apps". Each is described on
 * {@link HalvoHostModule.invokeMethod}.
 */
export type AppsMethod =
  | 'getInstalledApps'
  | 'hasUsageStatsPermission'
  | 'isAccessibilityEnabled'
  | 'startAutoPauseMonitor'
  | 'stopAutoPauseMonitor';
/** Methods of "com.halvo.halvo/battery". */
export type BatteryMethod = 'requestIgnoreBatteryOptimizations';

export interface MethodCall {
  (channel: typeof APPS_CHANNEL, method: AppsMethod, args?: Record<string, unknown>): Promise<unknown>;
  (channel: typeof BATTERY_CHANNEL, method: BatteryMethod, args?: Record<string, unknown>): Promise<unknown>;
}

/** The three named channels of the app's native host. */
export interface NativeChannels {
  /** Rejects when the host has no such method or reports an error. Omitted `args` reach the host as null. */
  invokeMethod: MethodCall;
  /** The raw events of an event channel (values of the channel codec: maps, texts, …). */
  receiveBroadcastStream(channel: EventChannelName): Stream<unknown>;
}

/** One element of the "getInstalledApps" answer. */
export interface InstalledAppEntry {
  packageName: string;
  /** The label the launcher shows, in the device's language. */
  appName: string;
  /** The package is part of the system image: FLAG_SYSTEM or FLAG_UPDATED_SYSTEM_APP. */
  isSystemApp: boolean;
  /** The app's icon as PNG, at most 96 × 96 px; absent when it cannot be drawn. A Kotlin ByteArray arrives as a Uint8Array. */
  icon?: Uint8Array;
}

/** The value of an event on "com.halvo.halvo/autopause_events". */
export interface AutoPauseEventValue {
  action: 'pause' | 'resume';
  /** The listed package concerned: the one in front for "pause", the one that was paused for on "resume". */
  app: string;
}

/**
 * The Android native module "HalvoHost" (Expo Modules API, Kotlin), reached
 * with `requireNativeModule('HalvoHost')`. Its AsyncFunctions run one at a time
 * in arrival order off Expo's module queue, never on the main thread; work that
 * waits (reading every installed app) runs on the module's own worker.
 * Rejections are Expo `CodedException`s with a fixed English message:
 * "ERR_UNKNOWN_METHOD" (no such channel or method), "ERR_ARGUMENTS" (malformed
 * `args`), "ERR_NO_PERMISSION" (the monitor has neither source).
 */
export interface HalvoHostModule {
  /**
   * Runs one method of a channel. `args` is null when the method takes none,
   * else a map. Results:
   *
   * "com.halvo.halvo/apps":
   * - "getInstalledApps" → {@link InstalledAppEntry}[]: one entry per package
   *   that has a launcher activity (MAIN/LAUNCHER), the app itself left out,
   *   each package once, ordered by `appName` (the device locale's collation,
   *   case-insensitive), then by `packageName`. Runs on a worker; a list of a
   *   few hundred apps takes seconds the first time.
   * - "hasUsageStatsPermission" → boolean: the usage-access app-op is allowed
   *   for this app (MODE_ALLOWED, or MODE_DEFAULT with PACKAGE_USAGE_STATS granted).
   * - "isAccessibilityEnabled" → boolean: accessibility is on and the app's
   *   AutoPauseAccessibilityService is among the enabled services.
   * - "startAutoPauseMonitor", `args` {"apps": string[]} → null: starts the
   *   monitor for those packages, or restarts it with the new list (the
   *   current foreground app is judged against the new list at once).
   *   Rejects with "ERR_NO_PERMISSION" when neither source below is available,
   *   and with "ERR_ARGUMENTS" when `apps` is not a list of texts.
   * - "stopAutoPauseMonitor" → null: stops it; nothing happens when it is not running.
   *
   * "com.halvo.halvo/battery":
   * - "requestIgnoreBatteryOptimizations" → null: when the app is not yet
   *   exempt and an activity of the app is in front, opens the system's
   *   request (ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS for this package) and
   *   resolves once it is shown, without waiting for the answer. Resolves null
   *   with no UI when the app is already exempt or no activity is in front.
   *
   * The auto-pause monitor:
   * - Source: the accessibility service when it is enabled (its
   *   TYPE_WINDOW_STATE_CHANGED events name the package in front); otherwise
   *   usage access (UsageStatsManager events, polled once a second). When both
   *   are granted the accessibility service is used. When the source in use
   *   goes away (service disabled, permission withdrawn) it switches to the
   *   other, or stops.
   * - Events: "pause" when the app in front changes from an unlisted package
   *   to a listed one; "resume" when it changes from a listed package to an
   *   unlisted one. Moving between two listed packages sends nothing. Windows of
   *   the input method (keyboard) and of the system UI (shade, dialogs) do not
   *   count as a change; the launcher and this app are unlisted packages. A
   *   "resume" names the package its "pause" named.
   * - Pauses always end: while a "pause" is outstanding, stopping for any
   *   reason (stop call, restart with a list without that package, source
   *   lost) first sends its "resume".
   * - Kept alive while the tunnel is paused: a `stop` of HalvoCore that comes
   *   while a "pause" is outstanding leaves the VPN service in the foreground
   *   without a VPN interface, its notification saying the tunnel is paused,
   *   until the next `start` (the resume), the notification's stop button, or
   *   60 s after the "resume" with no `start`. So the process is not reclaimed
   *   while the user is in the listed app, and the resume's start is not a
   *   foreground-service start from the background, which Android 12+ refuses.
   */
  invokeMethod(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;

  /**
   * "onChannelEvent": `{ channel, value }` on the JS thread, in order. The
   * only channel today is "com.halvo.halvo/autopause_events", whose `value`
   * is an {@link AutoPauseEventValue}.
   */
  addListener(event: 'onChannelEvent', listener: (event: { channel: string; value: unknown }) => void): { remove(): void };
}
