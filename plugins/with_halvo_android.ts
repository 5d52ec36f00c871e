// The Android manifest entries and resources of the app's own native side: the
// VPN service, the auto-pause accessibility service (only when asked for), the
// permissions they need, the network security config and the status-bar icon.
// The class and resource names here are the ones the Kotlin side must use.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;
type Service = NonNullable<Application['service']>[number];

export interface HalvoAndroidOptions {
  /**
   * Declares the auto-pause accessibility service. Off until the app has the
   * in-app disclosure and consent that store review requires for it; without
   * it the monitor uses usage access only.
   */
  autoPauseAccessibility?: boolean;
}

export const VPN_SERVICE_CLASS = '.HalvoVpnService';
export const ACCESSIBILITY_SERVICE_CLASS = '.AutoPauseAccessibilityService';
export const ACCESSIBILITY_CONFIG = 'halvo_accessibility_service';
export const NETWORK_SECURITY_CONFIG = 'halvo_network_security';
export const NOTIFICATION_ICON = 'ic_halvo_notification';

/** Permissions the app needs, added to the manifest. */
export const ADDED_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  // The tunnel's foreground service runs under the type Android reserves for VPN apps.
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.PACKAGE_USAGE_STATS',
] as const;

/** Permissions the template or a library brings that the app never uses; removed from the merged manifest too. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
] as const;

/** The accessibility service's texts, shown in the system's accessibility settings. */
export const ACCESSIBILITY_STRINGS = {
  halvo_accessibility_label: 'HALVO: автопауза VPN',
  halvo_accessibility_description:
    'HALVO видит только, какое приложение открыто на экране: пока открыто одно из выбранных вами приложений, ' +
    'VPN ставится на паузу, а когда вы из него выходите, включается снова. ' +
    'Содержимое окон и вводимый текст не читаются и никуда не передаются.',
} as const;

// Window-state events carry the package in front; nothing else is asked for:
// no window content, no view ids, no key events.
export const ACCESSIBILITY_XML = `<?xml version="1.0" encoding="utf-8"?>
<accessibility-service xmlns:android="http://schemas.android.com/apk/res/android"
    android:accessibilityEventTypes="typeWindowStateChanged"
    android:accessibilityFeedbackType="feedbackGeneric"
    android:accessibilityFlags="flagDefault"
    android:canRetrieveWindowContent="false"
    android:isAccessibilityTool="false"
    android:notificationTimeout="200"
    android:description="@string/halvo_accessibility_description" />
`;

// Subscriptions come from whatever address the user gives, and panels are
// often plain http; that host is known only at run time, and this file can
// name hosts only at build time. So cleartext stays allowed, but only the
// system's certificate authorities are trusted, in every build.
export const NETWORK_SECURITY_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

// The status bar draws only the alpha of a small icon: one white shape, the
// ring and dot of the connect button.
export const NOTIFICATION_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#FFFFFFFF"
        android:fillType="evenOdd"
        android:pathData="M3,12A9,9 0,1 1,21 12A9,9 0,1 1,3 12ZM5.5,12A6.5,6.5 0,1 0,18.5 12A6.5,6.5 0,1 0,5.5 12ZM9.8,12A2.2,2.2 0,1 1,14.2 12A2.2,2.2 0,1 1,9.8 12Z" />
</vector>
`;

function vpnService(): Service {
  return {
    $: {
      'android:name': VPN_SERVICE_CLASS,
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
      // Lint asks an exact-alarm permission of every systemExempted service; a VPN needs none.
      'tools:ignore': 'ForegroundServicePermission',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    // Always-on VPN would start the service without a document; the app cannot serve that.
    'meta-data': [{ $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'false' } }],
  } as Service;
}

function accessibilityService(): Service {
  return {
    $: {
      'android:name': ACCESSIBILITY_SERVICE_CLASS,
      'android:permission': 'android.permission.BIND_ACCESSIBILITY_SERVICE',
      'android:exported': 'false',
      'android:label': '@string/halvo_accessibility_label',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.accessibilityservice.AccessibilityService' } }] }],
    'meta-data': [{ $: { 'android:name': 'android.accessibilityservice', 'android:resource': `@xml/${ACCESSIBILITY_CONFIG}` } }],
  } as Service;
}

/** Adds or replaces a service by its class name, so a second prebuild does not duplicate it. */
function putService(application: Application, service: Service): void {
  removeService(application, service.$['android:name']);
  application.service = [...(application.service ?? []), service];
}

function removeService(application: Application, name: string): void {
  application.service = (application.service ?? []).filter((entry) => entry.$['android:name'] !== name);
}

function addPermissions(manifest: Manifest): void {
  const list = manifest.manifest['uses-permission'] ?? [];
  for (const name of ADDED_PERMISSIONS) {
    if (list.some((entry) => entry.$['android:name'] === name)) continue;
    // A protected permission: granted by the user in the system settings, which lint would otherwise flag.
    const attributes: Record<string, string> = { 'android:name': name };
    if (name === 'android.permission.PACKAGE_USAGE_STATS') attributes['tools:ignore'] = 'ProtectedPermissions';
    list.push({ $: attributes } as (typeof list)[number]);
  }
  manifest.manifest['uses-permission'] = list;
}

// The installed-apps list reads launcher activities; Android 11+ shows other packages only when asked for.
function addLauncherQuery(manifest: Manifest): void {
  const queries = manifest.manifest.queries ?? [];
  const intents = queries.flatMap((entry) => entry.intent ?? []);
  const present = intents.some(
    (intent) =>
      intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.MAIN') &&
      intent.category?.some((category) => category.$['android:name'] === 'android.intent.category.LAUNCHER'),
  );
  if (present) return;
  const launcher = {
    action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
    category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
  };
  if (queries.length === 0) queries.push({ intent: [launcher] });
  else queries[0].intent = [...(queries[0].intent ?? []), launcher];
  manifest.manifest.queries = queries;
}

export function applyHalvoManifest(manifest: Manifest, options: HalvoAndroidOptions = {}): Manifest {
  const withTools = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  addPermissions(withTools);
  addLauncherQuery(withTools);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(withTools);
  application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
  putService(application, vpnService());
  if (options.autoPauseAccessibility === true) putService(application, accessibilityService());
  else removeService(application, ACCESSIBILITY_SERVICE_CLASS);
  return withTools;
}

async function writeResource(projectRoot: string, folder: string, name: string, text: string): Promise<void> {
  const directory = path.join(projectRoot, 'app', 'src', 'main', 'res', folder);
  await mkdir(directory, { recursive: true });
  await writeFile(path.join(directory, `${name}.xml`), text);
}

const withHalvoAndroid: ConfigPlugin<HalvoAndroidOptions | void> = (config, options) => {
  const chosen: HalvoAndroidOptions = options ?? {};
  const accessibility = chosen.autoPauseAccessibility === true;
  let next = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyHalvoManifest(modConfig.modResults, chosen);
    return modConfig;
  });
  next = AndroidConfig.Permissions.withBlockedPermissions(next, [...BLOCKED_PERMISSIONS]);
  next = withStringsXml(next, (modConfig) => {
    if (accessibility) {
      const items = Object.entries(ACCESSIBILITY_STRINGS).map(([name, text]) => ({ $: { name }, _: text }));
      modConfig.modResults = AndroidConfig.Strings.setStringItem(items, modConfig.modResults);
    } else {
      for (const name of Object.keys(ACCESSIBILITY_STRINGS)) {
        modConfig.modResults = AndroidConfig.Strings.removeStringItem(name, modConfig.modResults);
      }
    }
    return modConfig;
  });
  next = withDangerousMod(next, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.platformProjectRoot;
      await writeResource(root, 'xml', NETWORK_SECURITY_CONFIG, NETWORK_SECURITY_XML);
      await writeResource(root, 'drawable', NOTIFICATION_ICON, NOTIFICATION_ICON_XML);
      const accessibilityFile = path.join(root, 'app', 'src', 'main', 'res', 'xml', `${ACCESSIBILITY_CONFIG}.xml`);
      if (accessibility) await writeResource(root, 'xml', ACCESSIBILITY_CONFIG, ACCESSIBILITY_XML);
      else await rm(accessibilityFile, { force: true });
      return modConfig;
    },
  ]);
  return next;
};

export default withHalvoAndroid;
