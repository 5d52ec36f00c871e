/*
 * Supplies the list of applications kept out of the tunnel and the list of those installed. The
 * first comes from the preferences; the second is asked from the native host on every call and
 * checked field by field, since its answer has no type at run time.
 */
import { PreferenceKey } from '../models/storage_keys';
import { APPS_CHANNEL } from '../platform/native_channels/types';
import { platform } from '../platform/registry';

import { asTextKeyedMap } from './channel_values';
import { Preferences } from './preferences';

/**
 * An application after checking; `icon` is null when the host sent none.
 */
export interface InstalledApp {
  packageName: string;
  appName: string;
  isSystemApp: boolean;
  icon: Uint8Array | null;
}

/** Applications that bypass the tunnel. */
export class SplitTunnelService {
  /** The stored excluded packages, in stored order; empty when none are stored. */
  static async getExcludedApps(): Promise<string[]> {
    const prefs = await Preferences.getInstance();
    // Null stands for an absent or damaged list, and both become an empty one.
    return prefs.getStringList(PreferenceKey.splitTunnelExcludedApps) ?? [];
  }

  /** The installed applications as the native host lists them; any malformed element fails the whole call. */
  static async getInstalledApps(): Promise<InstalledApp[]> {
    const answer = await platform().channels.invokeMethod(APPS_CHANNEL, 'getInstalledApps');
    if (!Array.isArray(answer)) throw new TypeError('getInstalledApps: the answer is not a list');
    return answer.map(toInstalledApp);
  }
}

/**
 * Uses the position from `map` in its messages, so an error names the faulty element, counted from
 * 0.
 */
function toInstalledApp(element: unknown, index: number): InstalledApp {
  const map = asTextKeyedMap(element);
  if (map === null) throw new TypeError(`getInstalledApps: element ${index} is not a map`);
  const { packageName, appName, isSystemApp, icon } = map;
  if (typeof packageName !== 'string') throw new TypeError(`getInstalledApps: element ${index} has no text packageName`);
  if (typeof appName !== 'string') throw new TypeError(`getInstalledApps: element ${index} has no text appName`);
  if (typeof isSystemApp !== 'boolean') throw new TypeError(`getInstalledApps: element ${index} has no boolean isSystemApp`);
  if (icon !== undefined && icon !== null && !(icon instanceof Uint8Array)) {
    throw new TypeError(`getInstalledApps: element ${index} has an icon that is not bytes`);
  }
  // Folds a missing icon into null, so callers have one case to handle.
  return { packageName, appName, isSystemApp, icon: icon ?? null };
}
