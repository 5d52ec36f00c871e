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
  | 'stopAutoPauseMonitor'
  | 'dismissAutoPause';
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

/** Time rules of the auto-pause monitor, in milliseconds. */
export const AUTOPAUSE_TIMING = {
  /** A listed app must stay in front this long before "pause" is sent. */
  pauseAfterMs: 500,
  /** Unlisted apps must stay in front this long, without a listed one between, before "resume" is sent. */
  resumeAfterMs: 2_000,
  /** Usage-access polling period, while polling is needed at all. */
  usagePollMs: 1_000,
  /** A paused service with no `start` this long after its "resume" stops itself. */
  pausedServiceGraceMs: 60_000,
} as const;

/**
 * The Android native module "HalvoHost" (Expo Modules API, Kotlin), reached
 * with `requireNativeModule('HalvoHost')`. README.md beside this file says
 * what to build first.
 *
 * Its AsyncFunctions run one at a time in arrival order on the module's own
 * serial executor ("halvo-host"), never on the main thread; the monitor's
 * state and its event sends live on that executor too (accessibility events
 * arrive on the main thread and are posted to it). Rejections are Expo
 * `CodedException`s with a fixed English message: "ERR_UNKNOWN_METHOD" (no
 * such channel or method), "ERR_ARGUMENTS" (malformed `args`),
 * "ERR_NO_PERMISSION" (the monitor has neither source).
 *
 * Device log: release builds write no package name, app label or list of
 * them (neither the monitored list nor the app in front) to the device log;
 * debug builds may.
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
   *   Always false in a build without PACKAGE_USAGE_STATS (the config plugin
   *   declares it only with its option `autoPause`).
   * - "isAccessibilityEnabled" → boolean: accessibility is on and the app's
   *   AutoPauseAccessibilityService is among the enabled services. Always
   *   false in a build without that service (the config plugin leaves it out
   *   unless its option `autoPauseAccessibility` is on, which waits for the
   *   in-app disclosure and consent the store requires).
   * - "startAutoPauseMonitor", `args` {"apps": string[]} → null: starts the
   *   monitor for those packages, or restarts it with the new list.
   *   Rejects with "ERR_NO_PERMISSION" when neither source below is available,
   *   and with "ERR_ARGUMENTS" when `apps` is not a list of texts.
   * - "stopAutoPauseMonitor" → null: stops it; nothing happens when it is not running.
   * - "dismissAutoPause", `args` {"app": string} → null: the app did not carry
   *   out the last "pause" for that package (its tunnel was not connected yet,
   *   as the app saw it, or no server was chosen). The pause is not
   *   outstanding: no "resume" is sent for it, and a `stop` of HalvoCore is
   *   not taken as its pause. While that package stays in front no new
   *   "pause" is sent for it, until it leaves and comes back or the monitor is
   *   restarted (the app restarts it on every transition to connected, and
   *   the judgement at restart then sends it again). Nothing happens when no
   *   pause for that package is held. Rejects with "ERR_ARGUMENTS" when `app`
   *   is not a text.
   *
   * "com.halvo.halvo/battery":
   * - "requestIgnoreBatteryOptimizations" → null: when the app is not yet
   *   exempt and an activity of the app is in front, opens the system's
   *   request (ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS for this package) and
   *   resolves once it is shown, without waiting for the answer. Resolves null
   *   with no UI when the app is already exempt or no activity is in front.
   *
   *   How often: the app calls it at most once per install (a stored flag,
   *   set once a call resolves) and once more each time auto-pause is switched
   *   on, since the resume's foreground-service start from the background
   *   relies on the exemption; auto-reconnect relies on it too but is always
   *   on, so the first start covers it. The native side keeps no count.
   *
   * The auto-pause monitor:
   * - Source: the accessibility service when it is enabled (its
   *   TYPE_WINDOW_STATE_CHANGED events); otherwise usage access
   *   (UsageStatsManager's ACTIVITY_RESUMED events, MOVE_TO_FOREGROUND before
   *   Android 10). When both are granted the accessibility service is used.
   *   When the source in use goes away (service disabled, permission
   *   withdrawn) it switches to the other, or stops.
   * - The app in front: the package of the last Activity shown full-screen,
   *   where the package has a launcher activity or is the home app (the
   *   launcher, recents included). Everything else leaves the app in front as
   *   it was: windows that are no Activity (dialogs, pop-ups, toasts,
   *   overlays, picture-in-picture), the input method, the system UI (shade,
   *   volume), and Activities of packages without a launcher entry — the
   *   permission and VPN-consent dialogs, the share sheet, Play services'
   *   sign-in and update pop-ups. With the accessibility source, an event
   *   counts only when its class resolves to an Activity of its package
   *   (`PackageManager.getActivityInfo`). This app is an unlisted package.
   * - The home app is the package that answers
   *   `resolveActivity(Intent(ACTION_MAIN).addCategory(CATEGORY_HOME), MATCH_DEFAULT_ONLY)`,
   *   looked up again when the monitor starts (the user may change launchers).
   *   On Android 11+ it is visible only through the manifest's `<queries>`
   *   entry for MAIN/HOME, which the config plugin writes: most launchers have
   *   no MAIN/LAUNCHER activity, and unseen, a return home would leave the
   *   listed app in front and never send "resume".
   * - Debounce ({@link AUTOPAUSE_TIMING}): "pause" when a listed package has
   *   been in front for 500 ms; "resume" when unlisted packages have been in
   *   front for 2 s with no listed one between. A return within those times
   *   sends nothing, so a glance at recents or a notification does not make
   *   the tunnel stop and start. Moving between two listed packages sends
   *   nothing. A "resume" names the package its "pause" named.
   * - The tunnel's state (HalvoCore, same process) gates the events: "pause"
   *   is sent only while a tunnel is CONNECTED. A listed package that comes in
   *   front while the tunnel is down or still CONNECTING is remembered, and its
   *   "pause" is sent when the tunnel reaches CONNECTED (the controller ignores
   *   a "pause" that comes before it is connected, so bank → launcher → bank
   *   during the resume's start would otherwise leave the tunnel up inside the
   *   bank).
   * - Start and restart: "startAutoPauseMonitor" judges the app in front
   *   against the new list at once, with no debounce. A listed app in front
   *   while the tunnel is CONNECTED gets its "pause" — also when a pause for it
   *   was already outstanding (it is sent again: the controller restarts the
   *   monitor on every transition to connected and ignores a duplicate while
   *   paused). An outstanding pause whose package is no longer listed, or no
   *   longer in front, gets its "resume" first.
   * - A "pause" is outstanding from its send until its "resume" is sent, the
   *   app dismisses it ("dismissAutoPause"), or the tunnel ends without the
   *   app's `stop` (HalvoCore's DISCONNECTED with a `reason`: the app then
   *   clears its own paused flag, so no "resume" is sent for it).
   * - Pauses always end: while a "pause" is outstanding, stopping for any
   *   reason (stop call, source lost) first sends its "resume". The one
   *   exception is the notification's stop button (below).
   * - Kept alive while the tunnel is paused: a `stop` of HalvoCore that comes
   *   while a "pause" is outstanding leaves the VPN service in the foreground
   *   without a VPN interface, its notification saying the tunnel is paused
   *   (no app name), until the next `start` (the resume), the notification's
   *   stop button, or {@link AUTOPAUSE_TIMING}.pausedServiceGraceMs after the
   *   "resume" with no `start`. So the process is not reclaimed while the user
   *   is in the listed app, and the resume's start is not a foreground-service
   *   start from the background, which Android 12+ refuses.
   * - The notification's stop button during a pause ends the pause for good:
   *   the service stops, the outstanding pause is dropped and no "resume" is
   *   sent for it, so leaving the listed app does not bring the tunnel back
   *   against the user's stop. HalvoCore sends one DISCONNECTED with reason
   *   "user" for it, although no tunnel ran: that is how the app learns the
   *   pause is over (it leaves «ПАУЗА» and connects nothing). A user's own
   *   connect or disconnect in the app does not end a pause.
   * - Battery: the monitor works only while it is needed — running, the
   *   screen interactive, and a tunnel CONNECTING or CONNECTED or a pause
   *   outstanding. At
   *   other times usage access is not polled and accessibility events are
   *   dropped at once. With the screen off the app in front is kept as it
   *   was; the first look after the screen comes on judges anew.
   */
  invokeMethod(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;

  /**
   * "onChannelEvent": `{ channel, value }` on the JS thread, in order. The
   * only channel today is "com.halvo.halvo/autopause_events", whose `value`
   * is an {@link AutoPauseEventValue}.
   */
  addListener(event: 'onChannelEvent', listener: (event: { channel: string; value: unknown }) => void): { remove(): void };
}
