// The subscription against a panel on 127.0.0.1 that answers as the panel most
// Russian services run (test_support/strict_panel): the Node HTTP binding, the
// real controller, the in-memory device for everything else.
import { createNodeHttpClient, nodeHttpClient } from '../../host/http_get';
import { BODY_RULES, bodyFormat, type StrictPanel, startStrictPanel } from '../../test_support/strict_panel';
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { DEVICE_ID_PATTERN, userAgent } from '../services/client_identity';
import { trojanLink, vlessLink } from '../testing/links';
import { setLogSink } from '../utils/log';

import { DeviceRefusedError, VpnProvider } from './vpn_provider';

const BERLIN = vlessLink('203.0.113.7', 2096, 'Berlin');
const AMSTERDAM = trojanLink('203.0.113.6', 8443, 'Amsterdam');
const PARIS = vlessLink('203.0.113.8', 443, 'Paris');
const b64 = (text: string) => `base64:${Buffer.from(text, 'utf8').toString('base64')}`;
const ANNOUNCE = 'Осталось 37.50 GiB из 50.00 GiB, 30 дн. Техработы 25.12 02:00–04:00 МСК';
const REFILL = 1_801_440_000;

let panel: StrictPanel;
let device: MemoryDevice;
let providers: VpnProvider[] = [];
let lines: string[];

/** A start of the app on `device`, as far as the first load of the servers. */
async function launch(): Promise<VpnProvider> {
  const provider = new VpnProvider();
  providers.push(provider);
  await provider.ready;
  return provider;
}

/** A fresh install: a new device with the same subscription. */
function install(): MemoryDevice {
  device = installMemoryDevice();
  setPlatform({ ...device, http: createNodeHttpClient() });
  device.secureStore.values.set('subscription_url', panel.url);
  return device;
}

const names = (provider: VpnProvider) => provider.servers.map((server) => server.name);

beforeEach(async () => {
  lines = [];
  setLogSink((line) => lines.push(line));
  panel = await startStrictPanel({
    links: [BERLIN, AMSTERDAM],
    headers: { 'subscription-userinfo': 'upload=0; download=0; total=53687091200; expire=0', announce: b64(ANNOUNCE), 'subscription-refill-date': String(REFILL) },
    deviceLimit: null,
  });
  install();
});

afterEach(async () => {
  for (const provider of providers) provider.dispose();
  providers = [];
  setPlatform(null);
  setLogSink(null);
  await panel.close();
});

describe("the app's User-Agent", () => {
  it.each([
    ['Android', '14'],
    ['Windows', '10.0'],
    ['macOS', '10.15.7'],
    ['Linux', null],
    ['ChromeOS', null],
    ['Desktop', null],
  ])('on %s %s matches none of the panel special body rules', (name, version) => {
    device.appInfo.os = { name, version };
    const agent = userAgent();
    expect(agent).toBe(`HALVO/1.0.0 (${version === null ? name : `${name} ${version}`})`);
    for (const [pattern] of BODY_RULES) expect(agent).not.toMatch(pattern);
    expect(bodyFormat(agent)).toBe('links');
  });

  it('the rules themselves pick the other bodies (so the check above can fail)', () => {
    expect(['FlClash/0.8', 'mihomo/1.18', 'clash-verge/v1.7', 'Stash/2.5', 'SFA/1.9', 'Hiddify karing/1.0', 'ClashforWindows/0.20', 'my-singbox']
      .map(bodyFormat)).toEqual(['clash-yaml', 'clash-yaml', 'clash-yaml', 'stash-yaml', 'singbox-json', 'singbox-json', 'clash-yaml', 'singbox-json']);
  });
});

describe('loading from the panel over the Node binding', () => {
  it('a bare GET is refused, the app gets the share links and the plan, and says who it is', async () => {
    const bare = await nodeHttpClient.get(panel.url, { connectTimeoutMs: 5000, maxBodyBytes: 1 << 20 });
    expect(bare.status).toBe(403);
    expect(Buffer.from(bare.body).toString('utf8')).toBe('{"statusCode":403,"message":"Forbidden"}');

    const provider = await launch();
    expect(names(provider)).toEqual(['Германия, Берлин', 'Нидерланды, Амстердам']);
    const { info } = provider.subscription.view;
    expect([info.announce, info.refillDate]).toEqual([ANNOUNCE, REFILL]);
    const seen = panel.requests[panel.requests.length - 1];
    expect(seen.format).toBe('links');
    expect(seen.headers).toMatchObject({ 'user-agent': 'HALVO/1.0.0 (Android 14)', 'x-device-os': 'Android', 'x-ver-os': '14' });
    expect(seen.headers['x-hwid']).toMatch(DEVICE_ID_PATTERN);
    // The id never reaches the log.
    expect(lines.join('\n')).not.toContain(String(seen.headers['x-hwid']));
  });

  it('a header the panel stops sending is cleared', async () => {
    const provider = await launch();
    panel.settings.headers = { 'subscription-userinfo': 'upload=1; download=2' };
    await provider.subscription.refreshNow();
    const { info } = provider.subscription.view;
    expect([info.announce, info.refillDate]).toEqual([null, null]);
    expect(JSON.parse(device.secureStore.values.get('subscription_info') ?? '{}')).toMatchObject({ announce: null, refillDate: null });
  });
});

describe("the panel's device limit", () => {
  it('one id per install: kept across starts, a new one for a new install', async () => {
    panel.settings.deviceLimit = 5;
    await launch();
    await launch();
    const first = device.secureStore.values.get('device_id');
    expect(first).toMatch(DEVICE_ID_PATTERN);
    expect(panel.devices).toEqual([first]);
    install();
    await launch();
    expect(panel.devices).toHaveLength(2);
    expect(panel.devices[1]).not.toBe(first);
  });

  it('over the limit: the list keeps its servers and says why; a freed slot brings the new list', async () => {
    const provider = await launch();
    expect(names(provider)).toHaveLength(2);
    panel.settings.deviceLimit = 1;
    panel.devices.push('another-phone-0001');
    panel.settings.links = [PARIS];
    expect(await provider.subscription.refreshNow()).toBe(false);
    expect(names(provider)).toEqual(['Германия, Берлин', 'Нидерланды, Амстердам']);
    expect(provider.serviceMessages).toEqual([]);
    expect(provider.subscription.view.deviceNotice).toBe('Достигнут лимит устройств подписки');
    // What the panel said before still holds.
    expect(provider.subscription.view.info.announce).toBe(ANNOUNCE);

    panel.devices.length = 0;
    expect(await provider.subscription.refreshNow()).toBe(true);
    expect(names(provider)).toEqual(['Paris']);
    expect(provider.subscription.view.deviceNotice).toBeNull();
  });

  it('a subscription added over the limit is refused with the reason, and the one stored stays', async () => {
    device.secureStore.values.delete('subscription_url');
    const provider = await launch();
    panel.settings.deviceLimit = 1;
    panel.devices.push('another-phone-0001');
    const refusal = provider.importSubscription(panel.url);
    await expect(refusal).rejects.toBeInstanceOf(DeviceRefusedError);
    await expect(refusal).rejects.toThrow('Достигнут лимит устройств подписки');
    expect(device.secureStore.values.has('subscription_url')).toBe(false);
    expect(names(provider)).toEqual([]);
  });

  it('without an id (the store cannot keep one) the panel wants one: the list stays and the notice says so', async () => {
    const provider = await launch();
    panel.settings.deviceLimit = 3;
    device.secureStore.failures.failAlways('setItem');
    device.secureStore.values.delete('device_id');
    // A new start: the id is read again and cannot be kept.
    setPlatform({ ...device, http: createNodeHttpClient() });
    const next = await launch();
    expect(panel.requests[panel.requests.length - 1].headers['x-hwid']).toBeUndefined();
    expect(names(next)).toEqual([]);
    expect(next.subscription.view.deviceNotice).toBe('Подписка требует идентификатор устройства');
    expect(names(provider)).toHaveLength(2);
    expect(lines).toContain('[HALVO] Device id unavailable: setItem failed');
  });
});
