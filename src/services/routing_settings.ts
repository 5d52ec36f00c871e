import { PreferenceKey } from '../models/storage_keys';

import { Preferences } from './preferences';

/** The user's routing choice: whether Russian sites bypass the server. */
export class RoutingSettings {
  /** The stored choice; off when nothing is stored. */
  static async isRuDirect(): Promise<boolean> {
    const prefs = await Preferences.getInstance();
    return prefs.getBool(PreferenceKey.routeRuDirect) ?? false;
  }

  static async setRuDirect(on: boolean): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PreferenceKey.routeRuDirect, on);
  }
}
