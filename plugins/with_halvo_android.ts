// The Android manifest entries and resources of the app's own native side: the
// VPN service, the auto-pause accessibility service and usage access (only when
// asked for), the permissions they need, the network security config, the
// status-bar icon and the fixed members of the core's private copy; and in the build, release signing from the builder's keystore
// and packaging that keeps native libraries 16 KB-aligned.
// The class and resource names here are the ones the Kotlin side must use.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withStringsXml,
} from 'expo/config-plugins';

// JSON, not the contract's module: prebuild loads this plugin as a single file, and Node reads JSON by itself.
import androidPrivateCopy from '../src/platform/proxy_core/android_private_copy.json';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;
type Service = NonNullable<Application['service']>[number];

export interface HalvoAndroidOptions {
  /**
   * Declares usage access (PACKAGE_USAGE_STATS), the auto-pause monitor's
   * source without the accessibility service. Off while auto-pause is «Скоро»:
   * store review asks every app that declares it why it needs it.
   */
  autoPause?: boolean;
  /**
   * Declares the auto-pause accessibility service. Off until the app has the
   * in-app disclosure and consent that store review requires for it; without
   * it the monitor uses usage access only. Implies `autoPause`.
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
] as const;

/** Usage access: declared only with the auto-pause option. */
export const USAGE_ACCESS_PERMISSION = 'android.permission.PACKAGE_USAGE_STATS';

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

/** res/raw/halvo_private_copy.json: what the Kotlin private copy puts in, read there rather than written again by hand. */
export const PRIVATE_COPY_RESOURCE = 'halvo_private_copy';

// The contract's own values, so the device cannot drift from what the tests hold:
// the TUN inbound with its sniffing, and the DNS interception.
export const PRIVATE_COPY_JSON = `${JSON.stringify(androidPrivateCopy, null, 2)}\n`;

// ---- app/build.gradle and gradle.properties ----
// Release builds are signed with the builder's upload key (never the
// template's debug key) and fail with a clear message without it; native
// libraries stay uncompressed, so the packager 16 KB-aligns them.
// (One file: prebuild loads the plugin as a single module.)

/** The builder's keystore settings: Gradle properties (-P, ~/.gradle/gradle.properties) or environment variables of the same names. */
export const RELEASE_SIGNING_SETTINGS = [
  'HALVO_UPLOAD_STORE_FILE',
  'HALVO_UPLOAD_STORE_PASSWORD',
  'HALVO_UPLOAD_KEY_ALIAS',
  'HALVO_UPLOAD_KEY_PASSWORD',
] as const;

/** Gradle properties the plugin pins. */
export const PINNED_GRADLE_PROPERTIES = {
  // Compressed ("legacy") libraries are extracted at install and skip the
  // packager's 16 KB zip alignment that devices with 16 KB pages load in place.
  'expo.useLegacyPackaging': 'false',
} as const;

const MARK = '// HALVO: release signing';

const SETTINGS_BLOCK = `${MARK} from the builder's keystore settings, never the debug key.
def halvoSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    return (value == null || value.toString().trim().isEmpty()) ? null : value.toString()
}
def halvoSigningMissing = [${RELEASE_SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}].findAll { halvoSetting(it) == null }

`;

const RELEASE_CONFIG = `    signingConfigs {
        release {
            if (halvoSigningMissing.isEmpty()) {
                storeFile file(halvoSetting('HALVO_UPLOAD_STORE_FILE'))
                storePassword halvoSetting('HALVO_UPLOAD_STORE_PASSWORD')
                keyAlias halvoSetting('HALVO_UPLOAD_KEY_ALIAS')
                keyPassword halvoSetting('HALVO_UPLOAD_KEY_PASSWORD')
            }
        }
`;

// Checked once the task graph is known, so debug builds and IDE syncs need no keystore.
const RELEASE_CHECK = `
// A release artifact without the upload key stops here instead of going out debug-signed or unsigned.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task -> task.project == project && task.name ==~ /(assemble|bundle|package|install)Release/ }
    if (releasing && !halvoSigningMissing.isEmpty()) {
        throw new GradleException("HALVO release build: the upload keystore is not set. Set " + halvoSigningMissing.join(', ') + " as Gradle properties or environment variables.")
    }
}
`;

/** The release build type's line that names its signing config. */
const RELEASE_BUILD_TYPE = /(buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;

/** Applies the release signing to the generated app/build.gradle; a second run changes nothing. */
export function applyReleaseSigning(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  // A template that no longer matches must stop the prebuild, not leave the debug key in place.
  if (!RELEASE_BUILD_TYPE.test(gradle) || !/\n {4}signingConfigs \{\n/.test(gradle) || !/\nandroid \{/.test(gradle)) {
    throw new Error('with_halvo_android: app/build.gradle does not have the expected signingConfigs and release build type');
  }
  return (
    gradle
      .replace(/\nandroid \{/, `\n${SETTINGS_BLOCK}android {`)
      .replace(/\n {4}signingConfigs \{\n/, `\n${RELEASE_CONFIG}`)
      .replace(RELEASE_BUILD_TYPE, '$1signingConfig signingConfigs.release') + RELEASE_CHECK
  );
}

// ----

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

function usesAutoPause(options: HalvoAndroidOptions): boolean {
  return options.autoPause === true || options.autoPauseAccessibility === true;
}

function addPermissions(manifest: Manifest, options: HalvoAndroidOptions): void {
  // Dropped first, so a prebuild over an earlier one with the option on does not keep it.
  const list = (manifest.manifest['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] !== USAGE_ACCESS_PERMISSION);
  const wanted: string[] = [...ADDED_PERMISSIONS];
  if (usesAutoPause(options)) wanted.push(USAGE_ACCESS_PERMISSION);
  for (const name of wanted) {
    if (list.some((entry) => entry.$['android:name'] === name)) continue;
    // A protected permission: granted by the user in the system settings, which lint would otherwise flag.
    const attributes: Record<string, string> = { 'android:name': name };
    if (name === USAGE_ACCESS_PERMISSION) attributes['tools:ignore'] = 'ProtectedPermissions';
    list.push({ $: attributes } as (typeof list)[number]);
  }
  manifest.manifest['uses-permission'] = list;
}

type QueryIntent = NonNullable<NonNullable<Manifest['manifest']['queries']>[number]['intent']>[number];

/**
 * Intents the app must see other packages by on Android 11+: launcher
 * activities for the installed-apps list, and the home app, which the
 * auto-pause monitor counts as an app in front.
 */
export const QUERIED_INTENTS = [
  { action: 'android.intent.action.MAIN', category: 'android.intent.category.LAUNCHER' },
  { action: 'android.intent.action.MAIN', category: 'android.intent.category.HOME' },
] as const;

function addQueries(manifest: Manifest): void {
  const queries = manifest.manifest.queries ?? [];
  const intents = queries.flatMap((entry) => entry.intent ?? []);
  for (const wanted of QUERIED_INTENTS) {
    const present = intents.some(
      (intent) =>
        intent.action?.some((action) => action.$['android:name'] === wanted.action) &&
        intent.category?.some((category) => category.$['android:name'] === wanted.category),
    );
    if (present) continue;
    const intent = {
      action: [{ $: { 'android:name': wanted.action } }],
      category: [{ $: { 'android:name': wanted.category } }],
    } as QueryIntent;
    if (queries.length === 0) queries.push({ intent: [intent] });
    else queries[0].intent = [...(queries[0].intent ?? []), intent];
    intents.push(intent);
  }
  manifest.manifest.queries = queries;
}

export function applyHalvoManifest(manifest: Manifest, options: HalvoAndroidOptions = {}): Manifest {
  const withTools = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  addPermissions(withTools, options);
  addQueries(withTools);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(withTools);
  application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
  putService(application, vpnService());
  if (options.autoPauseAccessibility === true) putService(application, accessibilityService());
  else removeService(application, ACCESSIBILITY_SERVICE_CLASS);
  return withTools;
}

async function writeResource(projectRoot: string, folder: string, name: string, text: string, extension = 'xml'): Promise<void> {
  const directory = path.join(projectRoot, 'app', 'src', 'main', 'res', folder);
  await mkdir(directory, { recursive: true });
  await writeFile(path.join(directory, `${name}.${extension}`), text);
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
  next = withAppBuildGradle(next, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') throw new Error('with_halvo_android: app/build.gradle is expected in Groovy');
    modConfig.modResults.contents = applyReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
  next = withGradleProperties(next, (modConfig) => {
    for (const [key, value] of Object.entries(PINNED_GRADLE_PROPERTIES)) {
      modConfig.modResults = AndroidConfig.BuildProperties.updateAndroidBuildProperty(modConfig.modResults, key, value);
    }
    return modConfig;
  });
  next = withDangerousMod(next, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.platformProjectRoot;
      await writeResource(root, 'xml', NETWORK_SECURITY_CONFIG, NETWORK_SECURITY_XML);
      await writeResource(root, 'drawable', NOTIFICATION_ICON, NOTIFICATION_ICON_XML);
      await writeResource(root, 'raw', PRIVATE_COPY_RESOURCE, PRIVATE_COPY_JSON, 'json');
      const accessibilityFile = path.join(root, 'app', 'src', 'main', 'res', 'xml', `${ACCESSIBILITY_CONFIG}.xml`);
      if (accessibility) await writeResource(root, 'xml', ACCESSIBILITY_CONFIG, ACCESSIBILITY_XML);
      else await rm(accessibilityFile, { force: true });
      return modConfig;
    },
  ]);
  return next;
};

export default withHalvoAndroid;
