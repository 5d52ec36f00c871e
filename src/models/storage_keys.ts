// Every stored key of the app, in one place (the Android encrypted store resets by walking `EncryptedKey`). Encrypted-store keys hold texts;
// each preferences key has one value type.

export const EncryptedKey = {
  subscriptionUrl: 'subscription_url',
  lastServer: 'last_server',
  /** What the subscription's panel last said about it (JSON, see subscription_info). */
  subscriptionInfo: 'subscription_info',
  /** The panel's last body with the address it came from (JSON), listed when the panel is down at start. */
  subscriptionBody: 'subscription_body',
  /** The provider's announcement last shown on home, so each new one shows once. */
  announceSeen: 'announce_seen',
  /** A random id of this install, sent to panels that limit devices. */
  deviceId: 'device_id',
} as const;
export type EncryptedKeyName = (typeof EncryptedKey)[keyof typeof EncryptedKey];

export const PreferenceKey = {
  onboardingSeen: 'onboarding_seen',
  customServers: 'custom_servers',
  splitTunnelExcludedApps: 'split_tunnel_excluded_apps',
  autoPauseEnabled: 'auto_pause_enabled',
  autoPauseApps: 'auto_pause_apps',
  trafficWeek: 'traffic_week',
  trafficLastDay: 'traffic_last_day',
  /** «Российские сайты напрямую»; absent reads as off. */
  routeRuDirect: 'route_ru_direct',
  /** The battery-exemption dialog was opened; cleared when a feature that needs the exemption is turned on. */
  batteryExemptionAsked: 'battery_exemption_asked',
} as const;

export type BoolPreference =
  | typeof PreferenceKey.onboardingSeen
  | typeof PreferenceKey.autoPauseEnabled
  | typeof PreferenceKey.routeRuDirect
  | typeof PreferenceKey.batteryExemptionAsked;
export type IntPreference = typeof PreferenceKey.trafficLastDay;
export type StringListPreference =
  | typeof PreferenceKey.customServers
  | typeof PreferenceKey.splitTunnelExcludedApps
  | typeof PreferenceKey.autoPauseApps
  | typeof PreferenceKey.trafficWeek;
