/*
 * Checks what a change of the routeRuDirect choice does to a running controller in three states:
 * disconnected, connected and auto-paused. A test starts a harness around one custom server, moves
 * fake time and core events by hand, then searches the configs handed to the proxy core for the
 * Russian name matcher. The harness is shared through `h`, so a test has to assign it before it
 * uses the helpers that read stored values or start configs.
 */
import { PreferenceKey } from '../models/storage_keys';
import { AUTOPAUSE_EVENTS_CHANNEL } from '../platform/native_channels/types';
import { startController, type Harness } from '../testing/controller_harness';
import { captureLog } from '../testing/fixtures';
import { vlessLink } from '../testing/links';
import { russianNameMatcher } from '../utils/route_ru_direct';

import { ConnectionStatus } from './vpn_provider';

const moscow = vlessLink('203.0.113.5', 443, 'Moscow-1');

let h: Harness;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  h.close();
  jest.useRealTimers();
});

const withServer = (device: Harness['device']) => device.preferences.seed(PreferenceKey.customServers, [moscow]);
const stored = () => h.device.preferences.read(PreferenceKey.routeRuDirect);
const startedConfigs = () => h.device.proxyCore.starts.map((start) => start.config);
/**
 * The matcher is searched for in its JSON form because the config is compared as text. An
 * undefined config, such as a start that never happened, counts as not routed instead of throwing.
 */
const routesRussianSites = (config: string | undefined) => config !== undefined && config.includes(JSON.stringify(russianNameMatcher('ru')));

/**
 * Toggling alone leaves the attempt at connecting; the core's own event has to be played before
 * the controller counts as connected.
 */
async function connected(): Promise<void> {
  await h.provider.toggleConnection();
  h.device.proxyCore.emit('CONNECTED');
  await h.settle();
}

describe('setRouteRuDirect', () => {
  it('while disconnected only stores the choice; the next connect carries it', async () => {
    h = await startController(withServer);
    const notified = h.notifications();
    await h.provider.setRouteRuDirect(true);
    // Five seconds is well past the 500 ms reconnect pause, so a restart scheduled by mistake
    // would show up in the core's calls.
    await h.settle(5000);
    expect(stored()).toBe(true);
    expect(h.device.proxyCore.calls).toEqual(['initialize']);
    expect(h.provider.status).toBe(ConnectionStatus.disconnected);
    expect(h.notifications()).toBe(notified);
    await connected();
    expect(routesRussianSites(startedConfigs()[0])).toBe(true);
    // The server's own document never changes.
    expect(routesRussianSites(h.provider.selectedServer?.config)).toBe(false);
  });

  it('while connected reconnects once: stop, 500 ms, start with the new routing, no notice', async () => {
    h = await startController(withServer);
    await connected();
    const log = captureLog();
    const toggling = h.provider.setRouteRuDirect(true);
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
    expect(h.device.proxyCore.stopCount).toBe(1);
    // 499 ms and then 1 ms pin the pause exactly: a start any earlier would already be counted
    // here.
    await h.settle(499);
    expect(h.device.proxyCore.starts).toHaveLength(1);
    await h.settle(1);
    await toggling;
    await h.settle(5000);
    expect(h.device.proxyCore.stopCount).toBe(1);
    expect(startedConfigs().map(routesRussianSites)).toEqual([false, true]);
    expect(log.lines[0]).toBe('[HALVO] Routing changed, reconnecting...');

    // And back off: once more, without the rules.
    h.device.proxyCore.emit('CONNECTED');
    await h.settle();
    const off = h.provider.setRouteRuDirect(false);
    await h.settle(500);
    await off;
    expect(stored()).toBe(false);
    expect(h.device.proxyCore.stopCount).toBe(2);
    expect(startedConfigs().map(routesRussianSites)).toEqual([false, true, false]);
  });

  it('two quick toggles while connected end in one start with the last choice', async () => {
    h = await startController(withServer);
    await connected();
    const first = h.provider.setRouteRuDirect(true);
    // 100 ms falls inside the 500 ms pause of the first toggle: the tunnel is stopped but not yet
    // started again. The second choice must be taken up by that pending start, which leaves the
    // original connect and one restart, both without the rules.
    await h.settle(100);
    const second = h.provider.setRouteRuDirect(false);
    await h.settle(1000);
    await Promise.all([first, second]);
    expect(startedConfigs().map(routesRussianSites)).toEqual([false, false]);
  });

  it('while auto-paused only stores; the resume carries it', async () => {
    h = await startController(withServer);
    await connected();
    h.device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action: 'pause', app: 'org.example.bank' });
    await h.settle();
    expect(h.provider.isAutoPaused).toBe(true);
    // Read after the pause has settled, so that a stop made by the pause itself is not blamed on
    // the toggle.
    const stops = h.device.proxyCore.stopCount;
    await h.provider.setRouteRuDirect(true);
    await h.settle(1000);
    expect(h.device.proxyCore.stopCount).toBe(stops);
    expect(h.device.proxyCore.starts).toHaveLength(1);
    h.device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action: 'resume', app: 'org.example.bank' });
    await h.settle();
    expect(startedConfigs().map(routesRussianSites)).toEqual([false, true]);
  });
});
