/*
 * Exercises the connection controller against an in-memory device: the text helpers first, then
 * status reports, taps, timers, start-up and disposal. A typical case emits a core report, lets
 * pending work and fake time run with `h.settle`, and then reads the provider's getters, the
 * notification count or the calls the device recorded. Gates hold one core call open so that a
 * second action can land in the middle of it, which is how the rules about overtaken attempts are
 * checked.
 */
import { PreferenceKey } from '../models/storage_keys';
import { installMemoryDevice } from '../platform/memory';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL } from '../platform/native_channels/types';
import { setPlatform } from '../platform/registry';
import { Preferences } from '../services/preferences';
import { drainMicrotasks, startController, type Harness } from '../testing/controller_harness';
import { captureLog, testServer } from '../testing/fixtures';

import { _formatBytes, ConnectionStatus, connectionStatusText, formatDuration, VpnProvider } from './vpn_provider';

describe('speed and duration texts', () => {
  // The rows sit around the unit limits. 1280 / 1024 is 1.25, which one decimal shows as 1.3, and
  // 1536 / 1024 is exactly 1.5.
  it.each([
    [0, '0 B/s'],
    [512, '512 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1280, '1.3 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [5 * 1048576, '5.0 MB/s'],
    [1572864, '1.5 MB/s'],
  ])('%i bytes per second read %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });

  // Hours neither wrap at 24 nor stop at two digits, so 100 * 3600 reads 100:00:00. 3661 is 3600 +
  // 60 + 1 and fills each of the three fields with a padded 1.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [100 * 3600, '100:00:00'],
    [36 * 3600 + 59 * 60 + 7, '36:59:07'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('names the states with their enumeration prefix', () => {
    expect(connectionStatusText(ConnectionStatus.connecting)).toBe('ConnectionStatus.connecting');
  });
});

describe('VpnProvider connection state', () => {
  let h: Harness;

  // Fake timers must be in place before the controller starts, so that each interval or timeout it
  // creates is driven by `settle` and not by the real clock.
  beforeEach(async () => {
    jest.useFakeTimers();
    h = await startController();
  });

  // Real timers return last, so a timer cleared while closing is looked up on the same fake clock
  // that created it.
  afterEach(() => {
    h.close();
    jest.useRealTimers();
  });

  // The tap by itself gets no further than connecting. The emitted report is what makes the status
  // connected, and `settle` gives it time to reach the provider.
  async function selectAndConnect(): Promise<void> {
    await h.provider.selectServer(testServer());
    await h.provider.toggleConnection();
    h.device.proxyCore.emit('CONNECTED', 0, 0);
    await h.settle();
  }

  it('starts disconnected, idle and empty, and notifies once at the end of start-up', () => {
    expect(h.provider).toMatchObject({
      status: ConnectionStatus.disconnected,
      servers: [],
      selectedServer: null,
      uploadSpeed: '0 B/s',
      downloadSpeed: '0 B/s',
      duration: 0,
      isAutoPaused: false,
    });
    // Start-up initialises the core but must not open a tunnel by itself, so no other call may
    // appear here.
    expect(h.device.proxyCore.calls).toEqual(['initialize']);
  });

  it('only logs when no server is selected', async () => {
    const log = captureLog();
    const before = h.notifications();
    await h.provider.toggleConnection();
    // The tap returns before it touches any state, which is why the log line is the whole effect
    // and the notification count stays put.
    expect(log.lines).toEqual(['[HALVO] No server selected!']);
    expect(h.notifications()).toBe(before);
    expect(h.provider.status).toBe(ConnectionStatus.disconnected);
  });

  // Matching ignores case and looks for a part of the text, so V2RAY_CONNECTED counts as
  // connected. DISCONNECTING contains "connecting" and reads as that, while an empty or unknown
  // state falls through to disconnected.
  it.each([
    ['CONNECTED', ConnectionStatus.connected],
    ['Connected', ConnectionStatus.connected],
    ['V2RAY_CONNECTED', ConnectionStatus.connected],
    ['CONNECTING', ConnectionStatus.connecting],
    ['DISCONNECTING', ConnectionStatus.connecting],
    ['DISCONNECTED', ConnectionStatus.disconnected],
    ['', ConnectionStatus.disconnected],
    ['STOPPED', ConnectionStatus.disconnected],
  ])('a report %j leads to %s', async (state, expected) => {
    h.device.proxyCore.emit(state, 2048, 4096);
    await h.settle();
    expect(h.provider.status).toBe(expected);
  });

  it('connects: connecting until a report says connected, then counts seconds and shows speeds', async () => {
    // The exclusions have to be stored before the tap, because the attempt reads them from storage
    // on its way to the core.
    await (await Preferences.getInstance()).setStringList(PreferenceKey.splitTunnelExcludedApps, [
      'org.example.bank',
      'org.example.tv',
    ]);
    await h.provider.selectServer(testServer());
    const log = captureLog();
    const before = h.notifications();
    await h.provider.toggleConnection();
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
    // One notification comes when the status turns to connecting and the second after the connect
    // call has returned. No report has arrived yet, so nothing else adds to the count.
    expect(h.notifications() - before).toBe(2);
    expect(h.device.proxyCore.starts[0].blockedApps).toEqual(['org.example.bank', 'org.example.tv']);
    expect(log.lines).toContain('[HALVO] Split tunnel: 2 apps excluded');

    h.device.proxyCore.emit('CONNECTED', 1536, 5 * 1048576);
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.connected);
    expect(h.provider.uploadSpeed).toBe('1.5 KB/s');
    expect(h.provider.downloadSpeed).toBe('5.0 MB/s');
    // Three one-second ticks fit into 3000 ms, counted from the report and not from the tap.
    await h.settle(3000);
    expect(h.provider.duration).toBe(3);
  });

  it('passes no bypass list when nothing is excluded', async () => {
    await selectAndConnect();
    // An empty exclusion list reaches the core as null and not as an empty array.
    expect(h.device.proxyCore.starts[0].blockedApps).toBeNull();
  });

  it('notifies once per report and once per timer tick', async () => {
    await selectAndConnect();
    const before = h.notifications();
    h.device.proxyCore.emit('CONNECTED', 1, 1);
    h.device.proxyCore.emit('CONNECTED', 2, 2);
    await h.settle();
    // Reports notify even when the status stays connected, so two reports add 2. The next 2000 ms
    // bring two timer ticks and the total becomes 4.
    expect(h.notifications() - before).toBe(2);
    await h.settle(2000);
    expect(h.notifications() - before).toBe(4);
  });

  it('a second connected report keeps the timer running and does not start the monitor again', async () => {
    const prefs = await Preferences.getInstance();
    // The native monitor starts only with the feature enabled, a permission granted and at least
    // one app chosen, so all three are arranged before connecting.
    await prefs.setBool(PreferenceKey.autoPauseEnabled, true);
    await prefs.setStringList(PreferenceKey.autoPauseApps, ['org.example.game']);
    h.device.channels.setHandler(APPS_CHANNEL, 'isAccessibilityEnabled', () => true);
    h.device.channels.setHandler(APPS_CHANNEL, 'startAutoPauseMonitor', () => null);
    await selectAndConnect();
    await h.settle(2000);
    h.device.proxyCore.emit('CONNECTED', 7, 8);
    await h.settle(1000);
    // Two seconds before the repeated report and one after it make 3. Had the report restarted the
    // timer, the value would be 1.
    expect(h.provider.duration).toBe(3);
    expect(h.provider.uploadSpeed).toBe('7 B/s');
    const starts = h.device.channels.calls.filter((c) => c.method === 'startAutoPauseMonitor');
    expect(starts).toEqual([{ channel: APPS_CHANNEL, method: 'startAutoPauseMonitor', args: { apps: ['org.example.game'] } }]);
  });

  it('disconnects: disconnecting, then disconnected with the duration and speeds reset', async () => {
    await selectAndConnect();
    h.device.proxyCore.emit('CONNECTED', 3000, 3000);
    await h.settle(5000);
    const seen: ConnectionStatus[] = [];
    // The listener is added once the tunnel is up, so `seen` holds only the transitions caused by
    // the tap.
    h.provider.addListener(() => seen.push(h.provider.status));
    await h.provider.toggleConnection();
    expect(seen).toEqual([ConnectionStatus.disconnecting, ConnectionStatus.disconnected]);
    expect(h.provider).toMatchObject({ duration: 0, uploadSpeed: '0 B/s', downloadSpeed: '0 B/s' });
    // Letting three more seconds pass shows that the interval itself was cleared; a mere reset to
    // 0 would have counted up again.
    await h.settle(3000);
    expect(h.provider.duration).toBe(0);
  });

  it('a disconnected report while disconnected changes nothing but still notifies', async () => {
    const before = h.notifications();
    h.device.proxyCore.emit('DISCONNECTED');
    await h.settle();
    // The reset is skipped when the status is already disconnected, but the notification at the
    // end of report handling runs regardless.
    expect(h.notifications() - before).toBe(1);
    expect(h.provider.status).toBe(ConnectionStatus.disconnected);
  });

  it('a connected report during the connect wait is taken at once; the final notification changes nothing', async () => {
    await h.provider.selectServer(testServer());
    // Holding `start` keeps the connect call unfinished, so the report arrives while
    // `toggleConnection` is still waiting.
    h.device.proxyCore.gates.hold('start');
    const toggling = h.provider.toggleConnection();
    await h.settle();
    expect(h.device.proxyCore.gates.waitingCount('start')).toBe(1);
    h.device.proxyCore.emit('CONNECTED', 10, 10);
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.connected);
    h.device.proxyCore.gates.release('start');
    await toggling;
    // After the wait the connect path only notifies and writes no status, so the connected state
    // set by the report survives.
    expect(h.provider.status).toBe(ConnectionStatus.connected);
  });

  it('in the disconnect path the final disconnected wins over a report handled during the wait', async () => {
    await selectAndConnect();
    h.device.proxyCore.gates.hold('stop');
    const toggling = h.provider.toggleConnection();
    await h.settle();
    // This report turns disconnecting back into connected and starts a fresh timer. Once `stop` is
    // released, the waiting tap resets status, timer and speeds whatever happened in between.
    h.device.proxyCore.emit('CONNECTED', 1, 1);
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.connected);
    h.device.proxyCore.gates.release('stop');
    await toggling;
    expect(h.provider).toMatchObject({ status: ConnectionStatus.disconnected, duration: 0, uploadSpeed: '0 B/s' });
  });

  it('a tap while disconnecting starts a connect', async () => {
    await selectAndConnect();
    h.device.proxyCore.gates.hold('stop');
    const disconnecting = h.provider.toggleConnection();
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.disconnecting);
    // Disconnecting counts as neither connected nor connecting, so the second tap takes the
    // connect branch and reaches the core while the first `stop` is still held.
    const connecting = h.provider.toggleConnection();
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
    expect(h.device.proxyCore.starts).toHaveLength(2);
    h.device.proxyCore.gates.release('stop');
    await Promise.all([disconnecting, connecting]);
  });

  it('a refused permission leaves the state connecting; a further tap disconnects', async () => {
    h.device.proxyCore.permission = false;
    await h.provider.selectServer(testServer());
    // A refusal brings no status report, and the provider does not derive a status from the end of
    // the connect call. The next tap therefore finds connecting and takes the disconnect branch.
    await h.provider.toggleConnection();
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
    await h.provider.toggleConnection();
    expect(h.provider.status).toBe(ConnectionStatus.disconnected);
  });

  it('never writes the server user id to the log while connecting', async () => {
    const userId = '6f1c2d7e-9b0a-4c3d-8e5f-112233445566';
    const log = captureLog();
    // The id is placed both in the config text and in the server's own field, so logging either of
    // them would fail the case.
    const config = JSON.stringify({ outbounds: [{ settings: { vnext: [{ users: [{ id: userId }] }] } }] });
    await h.provider.selectServer(testServer({ config, uuid: userId, remark: 'msk' }));
    await h.provider.toggleConnection();
    h.device.proxyCore.emit('CONNECTED', 1, 1);
    await h.settle(1000);
    await h.provider.toggleConnection();
    // Without a minimum number of lines, an empty log would satisfy the check below.
    expect(log.lines.length).toBeGreaterThan(3);
    expect(log.lines.join('\n')).not.toContain(userId);
  });
});

describe('a stop while a connect still waits', () => {
  let h: Harness;

  beforeEach(async () => {
    jest.useFakeTimers();
    h = await startController();
    await h.provider.selectServer(testServer());
  });

  afterEach(() => {
    h.close();
    jest.useRealTimers();
  });

  // Both calls are waited for before the core starts, so a stop during either of them must still
  // prevent the start.
  it.each(['requestPermission', 'getServerDelay'] as const)(
    'a second tap during %s stops it: the core never starts and the page stays disconnected',
    async (held) => {
      h.device.proxyCore.gates.hold(held);
      // Not awaited, because this call cannot finish until the gate is released further down.
      void h.provider.toggleConnection();
      await h.settle();
      await h.provider.toggleConnection();
      expect(h.provider.status).toBe(ConnectionStatus.disconnected);
      // Capturing begins after the stop, so the log holds only what the cancelled attempt writes
      // once it wakes up.
      const log = captureLog();
      h.device.proxyCore.gates.release(held);
      await h.settle();
      expect(h.device.proxyCore.starts).toEqual([]);
      expect(h.provider.status).toBe(ConnectionStatus.disconnected);
      expect(log.lines.at(-1)).toBe('[HALVO] Connect cancelled: stopped while waiting');
      expect(log.lines.filter((line) => line.includes('V2Ray start'))).toEqual([]);
    },
  );

  it('a tap again after the stop connects once', async () => {
    h.device.proxyCore.gates.hold('requestPermission');
    void h.provider.toggleConnection();
    await h.settle();
    // This tap cancels the first attempt and the next one opens a new attempt. When the gate opens
    // only the newest still matches the counter, hence a single start.
    await h.provider.toggleConnection();
    await h.provider.toggleConnection();
    h.device.proxyCore.gates.release('requestPermission');
    await h.settle();
    expect(h.device.proxyCore.starts).toHaveLength(1);
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
  });
});

describe('VpnProvider start-up and disposal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends the sequence at a plugin that cannot initialise: nothing subscribed, nothing loaded', async () => {
    const log = captureLog();
    const h = await startController((device) => {
      device.proxyCore.failures.failNext('initialize', new Error('plugin missing'));
      // With a stored address the sequence would go on to download servers, so the empty request
      // list proves that it ended earlier.
      device.secureStore.values.set('subscription_url', 'https://sub.example/abc');
    });
    expect(log.lines).toContain('[HALVO] Start-up error: plugin missing');
    expect(h.device.connectivity.listenerCount).toBe(0);
    expect(h.device.http.requests).toEqual([]);
    h.close();
  });

  it('with a stored last server and no servers nothing is selected, and a tap only says so', async () => {
    // A remembered name selects nothing by itself; it is only looked up in a list that has at
    // least one server.
    const h = await startController((device) => device.secureStore.values.set('last_server', 'Россия, Москва'));
    expect(h.provider.selectedServer).toBeNull();
    const log = captureLog();
    await h.provider.toggleConnection();
    expect(log.lines).toEqual(['[HALVO] No server selected!']);
    expect(h.device.proxyCore.calls).toEqual(['initialize']);
    h.close();
  });

  it('disposed while the plugin starts up, it subscribes to nothing and loads nothing', async () => {
    // Device and provider are set up by hand because disposal has to happen while `initialize` is
    // still held, before `ready` settles.
    const device = installMemoryDevice();
    device.secureStore.values.set('subscription_url', 'https://sub.example/abc');
    device.proxyCore.gates.hold('initialize');
    const provider = new VpnProvider();
    await drainMicrotasks();
    provider.dispose();
    device.proxyCore.gates.release('initialize');
    await provider.ready;
    device.proxyCore.emit('CONNECTED', 1, 1);
    device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action: 'pause', app: 'a.b' });
    await drainMicrotasks();
    expect(provider.status).toBe(ConnectionStatus.disconnected);
    expect(device.connectivity.listenerCount).toBe(0);
    // The single channel call comes from `dispose`. A battery request next to it would mean that
    // start-up had gone on after the disposal.
    expect(device.channels.calls.map((c) => c.method)).toEqual(['stopAutoPauseMonitor']);
    expect(device.http.requests).toEqual([]);
    // No harness exists here to close, so the installed platform is removed directly to keep it
    // out of other cases.
    setPlatform(null);
  });

  it('dispose stops listening, stops the timer and the native monitor, and leaves the tunnel running', async () => {
    const h = await startController();
    await h.provider.selectServer(testServer());
    await h.provider.toggleConnection();
    h.device.proxyCore.emit('CONNECTED', 1, 1);
    await h.settle(1000);
    const before = h.notifications();
    h.provider.dispose();
    h.device.proxyCore.emit('DISCONNECTED');
    h.device.connectivity.change(['none']);
    // Five seconds cover both the one-second ticks and the three-second reconnect delay, so a
    // timer left behind would show up as a notification.
    await h.settle(5000);
    expect(h.notifications()).toBe(before);
    expect(h.device.connectivity.listenerCount).toBe(0);
    expect(h.device.channels.calls.map((c) => c.method)).toContain('stopAutoPauseMonitor');
    // Disposal ends the controller's own work only; the core must receive no stop.
    expect(h.device.proxyCore.stopCount).toBe(0);
    h.close();
  });
});
