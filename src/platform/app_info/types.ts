/** The operating system the app runs on, as a panel is told it. */
export interface DeviceSystem {
  /** "Android"; on a desktop the system the browser reports ("Windows", "macOS", "Linux"). */
  name: string;
  /** Its release ("14", "10.15.7"); null when the platform does not say. */
  version: string | null;
}

export interface AppInfo {
  /** The version name, without the build number; null when the platform cannot tell. */
  versionName(): string | null;
  /** Null when the platform cannot tell. */
  buildNumber(): string | null;
  system(): DeviceSystem;
  /** A new random id (32 hex digits) from the platform's secure random source; nothing of the device goes in. */
  randomInstallId(): string;
}
