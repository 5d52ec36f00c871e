export interface AppInfo {
  /** The version name, without the build number. */
  versionName(): string;
  buildNumber(): string;
}
