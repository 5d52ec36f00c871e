// Runs the real `expo prebuild` for Android on a copy of the project and reads
// what it generated: the manifest entries the native side needs, the ones it
// must not ask for, and the accessibility service's configuration.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface XmlNode {
  $?: Attributes;
  [child: string]: unknown;
}

const root = path.resolve(__dirname, '..');
const templateMissing = !fs.existsSync(path.join(root, 'node_modules', 'expo', 'template.tgz'));
// Folders that are not the project's sources, or that prebuild itself writes.
const notCopied = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', '.tmp', 'coverage', 'test-results']);

// prebuild writes android/ where it runs; it must run in the copy only.
const rootHadAndroid = fs.existsSync(path.join(root, 'android'));
let work: string;
let manifest: Manifest;
let mainFolder: string;

function children(node: unknown, name: string): XmlNode[] {
  const value = (node as Record<string, unknown> | undefined)?.[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function names(nodes: XmlNode[]): (string | undefined)[] {
  return nodes.map((node) => node.$?.['android:name']);
}

function service(name: string): XmlNode {
  const application = children(manifest.manifest, 'application')[0];
  const found = children(application, 'service').filter((entry) => entry.$?.['android:name'] === name);
  expect(found).toHaveLength(1);
  return found[0];
}

async function stringResource(reference: string | undefined): Promise<string | undefined> {
  const name = reference?.replace(/^@string\//, '');
  const strings = (await XML.readXMLAsync({ path: path.join(mainFolder, 'res', 'values', 'strings.xml') })) as {
    resources: { string?: { $: { name: string }; _: string }[] };
  };
  return strings.resources.string?.find((entry) => entry.$.name === name)?._;
}

const describeWithTemplate = templateMissing ? describe.skip : describe;
if (templateMissing) {
  describe.skip('android prebuild: skipped, the project template node_modules/expo/template.tgz is missing', () => {
    it('needs the template', () => undefined);
  });
}

describeWithTemplate('expo prebuild -p android', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-prebuild-'));
    fs.cpSync(root, work, {
      recursive: true,
      filter: (source) => !notCopied.has(path.relative(root, source).split(path.sep)[0]),
    });
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    await promisify(execFile)(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '-p', 'android', '--no-install'], {
      cwd: work,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      timeout: 120_000,
    });
    mainFolder = path.join(work, 'android', 'app', 'src', 'main');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(mainFolder, 'AndroidManifest.xml'));
  }, 150_000);

  afterAll(() => {
    if (work !== undefined) fs.rmSync(work, { recursive: true, force: true });
  });

  it('asks for the permissions of the tunnel, the notification, usage access and the battery exemption', () => {
    const requested = children(manifest.manifest, 'uses-permission').filter((entry) => entry.$?.['tools:node'] !== 'remove');
    expect(names(requested)).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        'android.permission.PACKAGE_USAGE_STATS',
      ]),
    );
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
    });
    expect(names(children(children(vpn, 'intent-filter')[0], 'action'))).toEqual(['android.net.VpnService']);
    expect(children(vpn, 'meta-data').map((entry) => entry.$)).toEqual([
      { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'false' },
    ]);
  });

  it('declares the accessibility service with window-state events only and a Russian description', async () => {
    const accessibility = service('.AutoPauseAccessibilityService');
    expect(accessibility.$).toMatchObject({
      'android:permission': 'android.permission.BIND_ACCESSIBILITY_SERVICE',
      'android:exported': 'false',
    });
    expect(await stringResource(accessibility.$?.['android:label'])).toMatch(/HALVO/);
    expect(names(children(children(accessibility, 'intent-filter')[0], 'action'))).toEqual([
      'android.accessibilityservice.AccessibilityService',
    ]);
    const meta = children(accessibility, 'meta-data').map((entry) => entry.$);
    expect(meta).toEqual([{ 'android:name': 'android.accessibilityservice', 'android:resource': expect.stringMatching(/^@xml\//) }]);

    const file = path.join(mainFolder, 'res', 'xml', `${meta[0]?.['android:resource']?.slice('@xml/'.length)}.xml`);
    const config = ((await XML.readXMLAsync({ path: file })) as { 'accessibility-service': XmlNode })['accessibility-service'];
    expect(config.$).toMatchObject({
      'android:accessibilityEventTypes': 'typeWindowStateChanged',
      'android:canRetrieveWindowContent': 'false',
    });
    // Flags that would hand over more than the package in front.
    expect(config.$?.['android:accessibilityFlags'] ?? '').not.toMatch(
      /flagRetrieveInteractiveWindows|flagReportViewIds|flagRequestFilterKeyEvents|flagIncludeNotImportantViews/,
    );
    const description = await stringResource(config.$?.['android:description']);
    expect(description).toMatch(/[а-яё]{4,}/iu);
    expect(description?.length).toBeGreaterThan(40);
  });

  it('queries launcher activities and keeps the app scheme and the package name', () => {
    const intents = children(manifest.manifest, 'queries').flatMap((query) => children(query, 'intent'));
    expect(
      intents.some(
        (intent) =>
          names(children(intent, 'action')).includes('android.intent.action.MAIN') &&
          names(children(intent, 'category')).includes('android.intent.category.LAUNCHER'),
      ),
    ).toBe(true);

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const schemes = (activity['intent-filter'] ?? []).flatMap((filter) => (filter.data ?? []).map((data) => data.$['android:scheme']));
    expect(schemes).toContain('halvo');

    const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/namespace ['"]com\.halvo\.halvo['"]/);
    expect(gradle).toMatch(/applicationId ['"]com\.halvo\.halvo['"]/);
  });

  it('leaves the project itself untouched', () => {
    expect(fs.existsSync(path.join(root, 'android'))).toBe(rootHadAndroid);
  });
});
