import { PreferenceKey } from '../models/storage_keys';
import { BATTERY_CHANNEL } from '../platform/native_channels/types';
import { platform } from '../platform/registry';
import { errorText, log } from '../utils/log';

import { Preferences } from './preferences';

/**
 * The system's battery-exemption dialog, opened at most once per install: a
 * dialog at every start while the user keeps saying no is a store-review risk.
 * Turning on a feature that relies on the exemption (auto-pause: its resume
 * starts the foreground service from the background) opens it once more.
 * Auto-reconnect relies on it too, but it is always on, so the first start covers it.
 */
export class BatteryExemption {
  /** Opens the dialog unless it was opened since install or since a feature last needed it. Never rejects. */
  static async requestOnce(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      if (prefs.getBool(PreferenceKey.batteryExemptionAsked) === true) return;
      await platform().channels.invokeMethod(BATTERY_CHANNEL, 'requestIgnoreBatteryOptimizations');
      // Only an answered call counts: a host that failed asks again next start.
      await prefs.setBool(PreferenceKey.batteryExemptionAsked, true);
    } catch (error) {
      log(`[HALVO] Battery optimization request: ${errorText(error)}`);
    }
  }

  /** A feature that needs the exemption was just turned on, with the app in front: ask again now. */
  static async featureTurnedOn(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      await prefs.setBool(PreferenceKey.batteryExemptionAsked, false);
    } catch (error) {
      log(`[HALVO] Battery optimization request: ${errorText(error)}`);
      return;
    }
    await BatteryExemption.requestOnce();
  }
}
