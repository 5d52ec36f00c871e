// The subscription's refresh against a real panel on 127.0.0.1, under fake timers.
import { createNodeHttpClient } from '../../host/http_get';
import { type PanelServer, startPanelServer } from '../../test_support/panel_server';
import type { VpnServer } from '../models/vpn_server';
import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { base64Body, trojanLink, vlessLink } from '../testing/links';
import { setLogSink } from '../utils/log';

import { ConnectionStatus, VpnProvider } from './vpn_provider';

const realTimers = jest.requireActual<typeof import('node:timers')>('node:timers');
const HOUR = 3_600_000;

const BERLIN = vlessLink('203.0.113.7', 2096, 'Berlin');
const AMSTERDAM = trojanLink('203.0.113.6', 8443, 'Amsterdam');
const PARIS = vlessLink('203.0.113.8', 443, 'Paris');

const PANEL_HEADERS = {
  'subscription-userinfo': 'upload=1073741824; download=12240656794; total=53687091200; expire=1801353600',
  'profile-update-interval': '2',
  'profile-title': `base64:${Buffer.from('Семейный', 'utf8').toString('base64')}`,
  'support-url': 'https://help.example/chat',
  'profile-web-page-url': 'https://panel.example/account',
};

const keyOf = (server: VpnServer | null) => (server === null ? null : `${server.address}:${server.port}`);

/** Waits on real I/O (the panel's answer) while the test's clock stands still. */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (let spins = 0; !probe(); spins += 1) {
    if (spins > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realTimers.setTimeout(resolve, 1));
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
  }
}

const drain = () => new Promise((resolve) => realTimers.setImmediate(resolve));

let panel: PanelServer;
let device: MemoryDevice;
let provider: VpnProvider | null = null;
let lines: string[];

async function startProvider(): Promise<VpnProvider> {
  provider?.dispose();
  provider = new VpnProvider();
  await provider.ready;
  return provider;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  lines = [];
  setLogSink((line) => lines.push(line));
  panel = await startPanelServer({ status: 200, body: base64Body([BERLIN, AMSTERDAM]), headers: PANEL_HEADERS });
  device = installMemoryDevice();
  setPlatform({ ...device, http: createNodeHttpClient() });
  device.secureStore.values.set('subscription_url', panel.url);
});

afterEach(async () => {
  provider?.dispose();
  provider = null;
  setPlatform(null);
  setLogSink(null);
  jest.useRealTimers();
  await panel.close();
});

describe('the panel headers at start', () => {
  it('are read, shown and stored encrypted', async () => {
    const p = await startProvider();
    const expected = {
      usage: { upload: 1073741824, download: 12240656794, total: 53687091200, expire: 1801353600 },
      updateIntervalHours: 2,
      title: 'Семейный',
      supportUrl: 'https://help.example/chat',
      webPageUrl: 'https://panel.example/account',
      announce: null,
      refillDate: null,
      refreshedAt: device.clock.now().getTime(),
    };
    expect(p.subscription.view).toEqual({ hasPanel: true, host: '127.0.0.1', info: expected, refreshing: false, deviceNotice: null, keptList: false });
    expect(JSON.parse(device.secureStore.values.get('subscription_info') ?? 'null')).toEqual(expected);
    expect(lines.join('\n')).not.toContain(panel.url);
  });

  it('a damaged header is logged once by name, without the URL or the value', async () => {
    panel.answer = { ...panel.answer, headers: { ...PANEL_HEADERS, 'support-url': `javascript:${panel.url}` } };
    const p = await startProvider();
    await p.subscription.refreshNow();
    const ignored = lines.filter((line) => line.startsWith('[HALVO] Subscription header ignored'));
    expect(ignored).toEqual(['[HALVO] Subscription header ignored: support-url (not an http(s) URL)']);
    expect(lines.join('\n')).not.toContain('4f1b2c3d-token');
  });
});

describe('refresh by itself', () => {
  it('fetches once after the interval, keeps the selection and leaves the tunnel running', async () => {
    const p = await startProvider();
    await p.addCustomServer(vlessLink('203.0.113.9', 443, 'Mine'));
    await p.selectServer(p.servers[1]);
    await p.toggleConnection();
    device.proxyCore.emit('CONNECTED');
    await drain();
    expect(p.status).toBe(ConnectionStatus.connected);
    panel.answer = { ...panel.answer, body: base64Body([PARIS, BERLIN, AMSTERDAM]) };

    await jest.advanceTimersByTimeAsync(2 * HOUR - 1);
    await drain();
    expect(panel.requests()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => p.servers.length === 4 && !p.subscription.view.refreshing, 'the refreshed list');

    expect(panel.requests()).toBe(2);
    expect(p.servers.map(keyOf)).toEqual(['203.0.113.8:443', '203.0.113.7:2096', '203.0.113.6:8443', '203.0.113.9:443']);
    expect(p.customServers.map(keyOf)).toEqual(['203.0.113.9:443']);
    expect(keyOf(p.selectedServer)).toBe('203.0.113.6:8443');
    // The selection is the refreshed list's own record, not the one that was replaced.
    expect(p.servers).toContain(p.selectedServer);
    expect(p.status).toBe(ConnectionStatus.connected);
    expect(device.proxyCore.calls.filter((call) => call === 'stop' || call === 'start')).toEqual(['start']);
    // The next wait is a whole interval again, not a burst.
    await jest.advanceTimersByTimeAsync(HOUR);
    await drain();
    expect(panel.requests()).toBe(2);
  });

  it('moves the selection to the first server when the selected one has gone; the next connect uses it', async () => {
    const p = await startProvider();
    const amsterdam = p.servers[1];
    await p.selectServer(amsterdam);
    await p.toggleConnection();
    device.proxyCore.emit('CONNECTED');
    await drain();
    panel.answer = { ...panel.answer, body: base64Body([PARIS, BERLIN]) };

    expect(await p.subscription.refreshNow()).toBe(true);
    expect(keyOf(p.selectedServer)).toBe('203.0.113.8:443');
    expect(p.status).toBe(ConnectionStatus.connected);
    const remarks = () => device.proxyCore.starts.map((start) => start.remark);
    expect(remarks()).toEqual(['Amsterdam']);

    await p.toggleConnection();
    await p.toggleConnection();
    expect(remarks()).toEqual(['Amsterdam', 'Paris']);
  });

  it('keeps the last latency of every server it keeps (same address and port), custom ones too', async () => {
    const p = await startProvider();
    await p.addCustomServer(vlessLink('203.0.113.9', 443, 'Mine'));
    await p.selectServer(p.servers[0]);
    // As a latency pass leaves them: Berlin answered, Amsterdam did not, the custom one did.
    const [berlin, amsterdam, mine] = p.servers;
    [berlin.ping, amsterdam.ping, mine.ping] = [40, -1, 120];
    panel.answer = { ...panel.answer, body: base64Body([PARIS, BERLIN, trojanLink('203.0.113.6', 8444, 'Amsterdam')]) };

    expect(await p.subscription.refreshNow()).toBe(true);
    expect(p.servers.map((server) => [keyOf(server), server.ping])).toEqual([
      ['203.0.113.8:443', undefined],
      ['203.0.113.7:2096', 40],
      // Another port is another server: measured afresh.
      ['203.0.113.6:8444', undefined],
      ['203.0.113.9:443', 120],
    ]);
    // New records, not the old ones patched: the home card's figure stays with the selection.
    expect(p.servers[1]).not.toBe(berlin);
    expect(p.selectedServer).toBe(p.servers[1]);
    expect(p.selectedServer?.ping).toBe(40);
  });

  it('keeps list, selection and stored info when the refresh fails', async () => {
    const p = await startProvider();
    await p.addCustomServer(PARIS);
    await p.selectServer(p.servers[1]);
    const servers = p.servers.map(keyOf);
    const stored = device.secureStore.values.get('subscription_info');
    const view = p.subscription.view;
    panel.answer = { status: 500, body: 'down' };

    expect(await p.subscription.refreshNow()).toBe(false);
    expect(p.servers.map(keyOf)).toEqual(servers);
    expect(keyOf(p.selectedServer)).toBe('203.0.113.6:8443');
    expect(device.secureStore.values.get('subscription_info')).toBe(stored);
    expect(p.subscription.view.info).toBe(view.info);
    expect(p.subscription.view.refreshing).toBe(false);
  });

  it('tries again 15 minutes after a fetch the panel did not answer, then keeps the interval', async () => {
    panel.answer = { status: 502, body: '' };
    const p = await startProvider();
    expect(panel.requests()).toBe(1);
    await jest.advanceTimersByTimeAsync(15 * 60_000 - 1);
    await drain();
    expect(panel.requests()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => panel.requests() === 2 && !p.subscription.view.refreshing, 'the second try');

    panel.answer = { status: 200, body: base64Body([BERLIN]), headers: PANEL_HEADERS };
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    await until(() => p.servers.length === 1 && !p.subscription.view.refreshing, 'the answered try');
    expect(panel.requests()).toBe(3);
    await jest.advanceTimersByTimeAsync(2 * HOUR - 1);
    await drain();
    expect(panel.requests()).toBe(3);
  });

  it('refreshes on a return to the foreground once the interval has passed, not before', async () => {
    const p = await startProvider();
    const start = device.clock.now().getTime();
    device.clock.set(new Date(start + 2 * HOUR - 60_000));
    p.subscription.onForeground();
    await drain();
    expect(panel.requests()).toBe(1);

    device.clock.set(new Date(start + 2 * HOUR));
    p.subscription.onForeground();
    await until(() => panel.requests() === 2 && !p.subscription.view.refreshing, 'the foreground refresh');
    expect(p.subscription.view.info.refreshedAt).toBe(start + 2 * HOUR);
    p.subscription.onForeground();
    await drain();
    expect(panel.requests()).toBe(2);
  });
});

describe('across a restart', () => {
  it('shows the stored info at once, also when the panel is down', async () => {
    const first = await startProvider();
    const info = first.subscription.view.info;
    panel.answer = { status: 503, body: '' };

    const second = await startProvider();
    expect(panel.requests()).toBe(2);
    expect(second.subscription.view.info).toEqual(info);
    expect(second.subscription.view.hasPanel).toBe(true);
  });

  it('forgets what the old panel said when another subscription is imported', async () => {
    const p = await startProvider();
    const other = await startPanelServer({ status: 200, body: base64Body([PARIS]) });
    try {
      await p.importSubscription(other.url);
      expect(p.subscription.view.info).toMatchObject({ usage: null, title: null, supportUrl: null });
      expect(JSON.parse(device.secureStore.values.get('subscription_info') ?? 'null')).toMatchObject({ title: null });
    } finally {
      await other.close();
    }
  });
});
