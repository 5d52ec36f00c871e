// Runs the real `expo prebuild` for Android on a copy of the project and reads
// what it generated: the manifest entries the native side needs, the ones it
// must not ask for, and the accessibility service's configuration.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { applyHalvoManifest, applyReleaseSigning, type HalvoAndroidOptions } from '../plugins/with_halvo_android';
import { TUN_INBOUND } from '../src/platform/proxy_core/types';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface XmlNode {
  $?: Attributes;
  [child: string]: unknown;
}

const root = path.resolve(__dirname, '..');
const templateMissing = !fs.existsSync(path.join(root, 'node_modules', 'expo', 'template.tgz'));

/** The launcher icons of the project template, unpacked once, to tell them from the app's own. */
let templateIconFolder: string | undefined;
function templateIcons(): string {
  if (templateIconFolder !== undefined) return templateIconFolder;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-template-'));
  folders.push(folder);
  execFileSync('tar', ['-xzf', path.join(root, 'node_modules', 'expo', 'template.tgz'), '-C', folder]);
  const found = execFileSync('find', [folder, '-type', 'd', '-name', 'mipmap-xxxhdpi'], { encoding: 'utf8' }).trim().split('\n')[0];
  templateIconFolder = path.dirname(found);
  return templateIconFolder;
}
// Folders that are not the project's sources, or that prebuild itself writes.
const notCopied = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', '.tmp', 'coverage', 'test-results']);

// prebuild writes android/ where it runs; it must run in the copy only.
const rootHadAndroid = fs.existsSync(path.join(root, 'android'));
const folders: string[] = [];

interface Prebuilt {
  work: string;
  mainFolder: string;
  manifest: Manifest;
  /** What prebuild printed: its warnings name features it could not apply. */
  output: string;
}

/** Copies the project, lets `editConfig` change its app.config.ts, and runs the real prebuild there. */
async function prebuildCopy(editConfig: (text: string) => string = (text) => text): Promise<Prebuilt> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-prebuild-'));
  folders.push(work);
  fs.cpSync(root, work, {
    recursive: true,
    filter: (source) => !notCopied.has(path.relative(root, source).split(path.sep)[0]),
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const configFile = path.join(work, 'app.config.ts');
  fs.writeFileSync(configFile, editConfig(fs.readFileSync(configFile, 'utf8')));
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '-p', 'android', '--no-install'],
    {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      timeout: 120_000,
    },
  );
  const mainFolder = path.join(work, 'android', 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(mainFolder, 'AndroidManifest.xml'));
  return { work, mainFolder, manifest, output: `${stdout}\n${stderr}` };
}

let built: Prebuilt;
let manifest: Manifest;
let mainFolder: string;
let work: string;

function children(node: unknown, name: string): XmlNode[] {
  const value = (node as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function names(nodes: XmlNode[]): (string | undefined)[] {
  return nodes.map((node) => node.$?.['android:name']);
}

function servicesOf(of: Manifest, name: string): XmlNode[] {
  const application = children(of.manifest, 'application')[0];
  return children(application, 'service').filter((entry) => entry.$?.['android:name'] === name);
}

function service(name: string, of: Manifest = manifest): XmlNode {
  const found = servicesOf(of, name);
  expect(found).toHaveLength(1);
  return found[0];
}

async function stringResources(folder: string): Promise<Map<string, string>> {
  const strings = (await XML.readXMLAsync({ path: path.join(folder, 'res', 'values', 'strings.xml') })) as {
    resources: { string?: { $: { name: string }; _: string }[] };
  };
  return new Map((strings.resources.string ?? []).map((entry) => [entry.$.name, entry._]));
}

async function stringResource(reference: string | undefined, folder: string = mainFolder): Promise<string | undefined> {
  return (await stringResources(folder)).get(reference?.replace(/^@string\//, '') ?? '');
}

async function readXml<T>(file: string): Promise<T> {
  return (await XML.readXMLAsync({ path: file })) as T;
}

const describeWithTemplate = templateMissing ? describe.skip : describe;
if (templateMissing) {
  describe.skip('android prebuild: skipped, the project template node_modules/expo/template.tgz is missing', () => {
    it('needs the template', () => undefined);
  });
}

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describeWithTemplate('expo prebuild -p android', () => {
  beforeAll(async () => {
    built = await prebuildCopy();
    ({ manifest, mainFolder, work } = built);
  }, 150_000);

  it('asks for the permissions of the tunnel, the notification and the battery exemption; usage access only with auto-pause', () => {
    const requested = children(manifest.manifest, 'uses-permission').filter((entry) => entry.$?.['tools:node'] !== 'remove');
    expect(names(requested)).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ]),
    );
    expect(names(children(manifest.manifest, 'uses-permission'))).not.toContain('android.permission.PACKAGE_USAGE_STATS');
  });

  it.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])(
    'removes %s, also from what libraries merge in',
    (permission) => {
      const entries = children(manifest.manifest, 'uses-permission').filter(
        (entry) => entry.$?.['android:name'] === `android.permission.${permission}`,
      );
      expect(entries.map((entry) => entry.$)).toEqual([{ 'android:name': `android.permission.${permission}`, 'tools:node': 'remove' }]);
    },
  );

  it('declares the VPN service: bound only by the system, not always-on, a VPN foreground service', () => {
    const vpn = service('.HalvoVpnService');
    expect(vpn.$).toEqual({
      'android:name': '.HalvoVpnService',
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
      // Lint wants an exact-alarm permission for systemExempted, which a VPN does not need.
      'tools:ignore': 'ForegroundServicePermission',
    });
    expect(names(children(children(vpn, 'intent-filter')[0], 'action'))).toEqual(['android.net.VpnService']);
    expect(children(vpn, 'meta-data').map((entry) => entry.$)).toEqual([
      { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'false' },
    ]);
  });

  it('leaves the accessibility service, its configuration and its texts out by default', async () => {
    expect(servicesOf(manifest, '.AutoPauseAccessibilityService')).toEqual([]);
    expect(fs.existsSync(path.join(mainFolder, 'res', 'xml', 'halvo_accessibility_service.xml'))).toBe(false);
    const strings = await stringResources(mainFolder);
    expect([...strings.keys()].filter((name) => name.startsWith('halvo_accessibility'))).toEqual([]);
  });

  it('trusts only the system CAs and allows cleartext for the user\'s own http addresses, referenced from <application>', async () => {
    const application = children(manifest.manifest, 'application')[0];
    const reference = application.$?.['android:networkSecurityConfig'];
    expect(reference).toMatch(/^@xml\//);
    const file = path.join(mainFolder, 'res', 'xml', `${reference?.slice('@xml/'.length)}.xml`);
    const config = (await readXml<{ 'network-security-config': XmlNode }>(file))['network-security-config'];
    // A debug override or a second config would change what a release build trusts.
    expect(Object.keys(config).filter((key) => key !== '$').sort()).toEqual(['base-config']);
    const base = children(config, 'base-config');
    expect(base).toHaveLength(1);
    expect(base[0].$).toEqual({ cleartextTrafficPermitted: 'true' });
    const anchors = children(base[0], 'trust-anchors').flatMap((entry) => children(entry, 'certificates'));
    expect(anchors.map((entry) => entry.$)).toEqual([{ src: 'system' }]);
  });

  it('writes the private copy\'s fixed members where the Kotlin side reads them, the TUN inbound sniffing for the route only', () => {
    const written = JSON.parse(fs.readFileSync(path.join(mainFolder, 'res', 'raw', 'halvo_private_copy.json'), 'utf8')) as { tunInbound: unknown };
    expect(written.tunInbound).toEqual(TUN_INBOUND);
    expect(written.tunInbound).toMatchObject({ sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: true } });
  });

  it('gives the notification a single-colour vector icon, which the status bar can draw', async () => {
    const file = path.join(mainFolder, 'res', 'drawable', 'ic_halvo_notification.xml');
    const text = fs.readFileSync(file, 'utf8');
    const vector = (await readXml<{ vector: XmlNode }>(file)).vector;
    expect(vector).toBeDefined();
    const paths = children(vector, 'path').concat(children(vector, 'group').flatMap((group) => children(group, 'path')));
    expect(paths.length).toBeGreaterThan(0);
    const colours = new Set(paths.flatMap((entry) => [entry.$?.['android:fillColor'], entry.$?.['android:strokeColor']]).filter(Boolean));
    expect([...colours]).toEqual(['#FFFFFFFF']);
    // No gradient, bitmap or colour taken from elsewhere.
    expect(text).not.toMatch(/gradient|<bitmap|@color\/|@mipmap\//);
  });

  it('applies the dark style through expo-system-ui and sets the app icon', async () => {
    expect(built.output).not.toMatch(/userInterfaceStyle/);
    expect((await stringResources(mainFolder)).get('expo_system_ui_user_interface_style')).toBe('dark');
    const colours = (await readXml<{ resources: { color?: { $: { name: string }; _: string }[] } }>(
      path.join(mainFolder, 'res', 'values', 'colors.xml'),
    )).resources.color;
    const colour = (name: string) => colours?.find((entry) => entry.$.name === name)?._;
    expect(colour('activityBackground')).toBe('#0A0A0A');
    expect(colour('iconBackground')).toBe('#0A0A0A');

    const adaptive = fs.readFileSync(path.join(mainFolder, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptive).toMatch(/<foreground[^>]*@mipmap\/ic_launcher_foreground/);
    expect(adaptive).toMatch(/<monochrome[^>]*@mipmap\/ic_launcher_monochrome/);
    // The icon is the app's own, not the template's.
    const launcher = fs.readFileSync(path.join(mainFolder, 'res', 'mipmap-xxxhdpi', 'ic_launcher.webp'));
    const template = fs.readFileSync(path.join(templateIcons(), 'mipmap-xxxhdpi', 'ic_launcher.webp'));
    expect(launcher.equals(template)).toBe(false);
  });

  it('queries launcher activities and the home app, and keeps the app scheme and the package name', () => {
    const intents = children(manifest.manifest, 'queries').flatMap((query) => children(query, 'intent'));
    const queried = (category: string) =>
      intents.filter(
        (intent) =>
          names(children(intent, 'action')).includes('android.intent.action.MAIN') &&
          names(children(intent, 'category')).includes(`android.intent.category.${category}`),
      );
    expect(queried('LAUNCHER')).toHaveLength(1);
    // The auto-pause monitor counts the home app as an app in front; unseen, a return home would not resume.
    expect(queried('HOME')).toHaveLength(1);

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const schemes = (activity['intent-filter'] ?? []).flatMap((filter) => (filter.data ?? []).map((data) => data.$['android:scheme']));
    expect(schemes).toContain('halvo');

    const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/namespace ['"]com\.halvo\.halvo['"]/);
    expect(gradle).toMatch(/applicationId ['"]com\.halvo\.halvo['"]/);
  });

  it('signs release builds with the upload key from the builder\'s settings, and stops a release build without them', () => {
    const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
    const block = (text: string, name: string) => {
      const start = text.search(new RegExp(`\\n\\s*${name} \\{`));
      expect(start).toBeGreaterThan(-1);
      let depth = 0;
      for (let at = text.indexOf('{', start); at < text.length; at += 1) {
        if (text[at] === '{') depth += 1;
        if (text[at] === '}' && --depth === 0) return text.slice(start, at + 1);
      }
      throw new Error(`${name} is not closed`);
    };
    const releaseType = block(block(gradle, 'buildTypes'), 'release');
    expect(releaseType.match(/signingConfig\s+\S+/g)).toEqual(['signingConfig signingConfigs.release']);
    const releaseSigning = block(block(gradle, 'signingConfigs'), 'release');
    expect(releaseSigning).toMatch(/if \(halvoSigningMissing\.isEmpty\(\)\)/);
    for (const line of [
      "storeFile file(halvoSetting('HALVO_UPLOAD_STORE_FILE'))",
      "storePassword halvoSetting('HALVO_UPLOAD_STORE_PASSWORD')",
      "keyAlias halvoSetting('HALVO_UPLOAD_KEY_ALIAS')",
      "keyPassword halvoSetting('HALVO_UPLOAD_KEY_PASSWORD')",
    ]) {
      expect(releaseSigning).toContain(line);
    }
    // Read from -P / gradle.properties first, then the environment.
    expect(gradle).toMatch(/findProperty\(name\) \?: System\.getenv\(name\)/);
    // The debug key is kept for debug builds only.
    expect(block(block(gradle, 'buildTypes'), 'debug')).toMatch(/signingConfig signingConfigs\.debug/);
    const check = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    expect(check).toMatch(/assemble\|bundle\|package\|install\)Release/);
    expect(check).toMatch(/throw new GradleException\("HALVO release build: the upload keystore is not set/);
  });

  it('signs the same way after a second prebuild, and stops on a template it does not know rather than keep the debug key', () => {
    const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
    expect(applyReleaseSigning(gradle)).toBe(gradle);
    const unknown = gradle.replace(/signingConfig signingConfigs\.release/, 'signingConfig signingConfigs.other').replace(/\/\/ HALVO: release signing/, '//');
    expect(() => applyReleaseSigning(unknown)).toThrow(/release build type/);
  });

  it('keeps native libraries uncompressed, so the packager 16 KB-aligns them', () => {
    const properties = fs.readFileSync(path.join(work, 'android', 'gradle.properties'), 'utf8');
    expect(properties.match(/^expo\.useLegacyPackaging=.*$/gm)).toEqual(['expo.useLegacyPackaging=false']);
    const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/useLegacyPackaging\s+enableLegacyPackaging\.toBoolean\(\)/);
    expect(gradle).toMatch(/findProperty\('expo\.useLegacyPackaging'\)/);
  });

  it('leaves the project itself untouched', () => {
    expect(fs.existsSync(path.join(root, 'android'))).toBe(rootHadAndroid);
  });
});

describeWithTemplate('expo prebuild -p android with the accessibility option on', () => {
  let on: Prebuilt;
  beforeAll(async () => {
    on = await prebuildCopy((text) => {
      const edited = text.replace('autoPauseAccessibility: false', 'autoPauseAccessibility: true');
      expect(edited).not.toBe(text);
      return edited;
    });
  }, 150_000);

  it('declares the accessibility service with window-state events only and a Russian description', async () => {
    const accessibility = service('.AutoPauseAccessibilityService', on.manifest);
    expect(accessibility.$).toMatchObject({
      'android:permission': 'android.permission.BIND_ACCESSIBILITY_SERVICE',
      'android:exported': 'false',
    });
    expect(await stringResource(accessibility.$?.['android:label'], on.mainFolder)).toMatch(/HALVO/);
    expect(names(children(children(accessibility, 'intent-filter')[0], 'action'))).toEqual([
      'android.accessibilityservice.AccessibilityService',
    ]);
    const meta = children(accessibility, 'meta-data').map((entry) => entry.$);
    expect(meta).toEqual([{ 'android:name': 'android.accessibilityservice', 'android:resource': expect.stringMatching(/^@xml\//) }]);

    const file = path.join(on.mainFolder, 'res', 'xml', `${meta[0]?.['android:resource']?.slice('@xml/'.length)}.xml`);
    const config = (await readXml<{ 'accessibility-service': XmlNode }>(file))['accessibility-service'];
    expect(config.$).toMatchObject({
      'android:accessibilityEventTypes': 'typeWindowStateChanged',
      'android:canRetrieveWindowContent': 'false',
    });
    // Flags that would hand over more than the package in front.
    expect(config.$?.['android:accessibilityFlags'] ?? '').not.toMatch(
      /flagRetrieveInteractiveWindows|flagReportViewIds|flagRequestFilterKeyEvents|flagIncludeNotImportantViews/,
    );
    const description = await stringResource(config.$?.['android:description'], on.mainFolder);
    expect(description).toMatch(/[а-яё]{4,}/iu);
    expect(description?.length).toBeGreaterThan(40);
  });

  it('declares usage access too, the monitor\'s source while the accessibility service is off', () => {
    const usage = children(on.manifest.manifest, 'uses-permission').filter(
      (entry) => entry.$?.['android:name'] === 'android.permission.PACKAGE_USAGE_STATS',
    );
    // Granted by the user in the system settings; lint would flag it as protected.
    expect(usage.map((entry) => entry.$)).toEqual([
      { 'android:name': 'android.permission.PACKAGE_USAGE_STATS', 'tools:ignore': 'ProtectedPermissions' },
    ]);
  });

  it('keeps everything else as the default build has it', () => {
    expect(service('.HalvoVpnService', on.manifest).$).toEqual(service('.HalvoVpnService').$);
    const application = (of: Manifest) => children(of.manifest, 'application')[0].$?.['android:networkSecurityConfig'];
    expect(application(on.manifest)).toBe(application(manifest));
  });
});

// The same manifest step without a prebuild: the options one by one, and a prebuild run again over
// an earlier output (prebuild without --clean keeps the old manifest).
describe('the manifest step over its own output', () => {
  const start = (): Manifest => ({ manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } }) as Manifest;
  const permissions = (of: Manifest) => names(children(of.manifest, 'uses-permission'));
  const homeQueries = (of: Manifest) =>
    children(of.manifest, 'queries')
      .flatMap((query) => children(query, 'intent'))
      .filter((intent) => names(children(intent, 'category')).includes('android.intent.category.HOME'));

  it.each([
    ['no option', [{}], false, false],
    ['auto-pause', [{ autoPause: true }], true, false],
    ['the accessibility service, which implies auto-pause', [{ autoPauseAccessibility: true }], true, true],
    ['auto-pause, then a run without it', [{ autoPause: true }, {}], false, false],
    ['auto-pause twice', [{ autoPause: true }, { autoPause: true }], true, false],
  ] as [string, HalvoAndroidOptions[], boolean, boolean][])('%s', (_case, runs, usage, accessibility) => {
    const result = runs.reduce((manifest, options) => applyHalvoManifest(manifest, options), start());
    expect(permissions(result).filter((name) => name === 'android.permission.PACKAGE_USAGE_STATS')).toHaveLength(usage ? 1 : 0);
    expect(servicesOf(result, '.AutoPauseAccessibilityService')).toHaveLength(accessibility ? 1 : 0);
    expect(homeQueries(result)).toHaveLength(1);
    expect(new Set(permissions(result)).size).toBe(permissions(result).length);
  });
});
