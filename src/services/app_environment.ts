import { platform } from '../platform/registry';

/** Facts about the installed app and the device's local time, for the screens. */
export const AppEnvironment = {
  /** Null when the platform cannot tell. */
  versionName: (): string | null => platform().appInfo.versionName(),
  buildNumber: (): string | null => platform().appInfo.buildNumber(),
  /** The device's clock, ms since the epoch. */
  nowMs: (): number => platform().clock.now().getTime(),
  /** The local weekday, Monday 0 to Sunday 6. */
  localWeekday: (): number => (platform().clock.now().getDay() + 6) % 7,
};
