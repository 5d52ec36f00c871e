export interface AppInfo {
  /** The version name, without the build number; null when the platform cannot tell. */
  versionName(): string | null;
  /** Null when the platform cannot tell. */
  buildNumber(): string | null;
}
