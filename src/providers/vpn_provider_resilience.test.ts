/*
 * Checks how the controller handles events that arrive from the device: network loss and return,
 * auto-pause events for other apps, and the answer to the battery request. The tests put the
 * tunnel into a known state, feed events through the in-memory device and then count stops and
 * starts. Connection state follows the tunnel's own reports, so a test has to emit 'CONNECTED'
 * before it can examine a connected controller. Waits run on a fake clock and are checked just
 * before and just after they end.
 */
import type { MemoryDevice } from '../platform/memory';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL, BATTERY_CHANNEL } from '../platform/native_channels/types';
import { startController, type Harness } from '../testing/controller_harness';
import { captureLog } from '../testing/fixtures';
import { base64Body, trojanLink, vlessLink } from '../testing/links';

import { ConnectionStatus } from './vpn_provider';

const SUB_URL = 'https://panel.example/sub/abc';
const moscow = vlessLink('203.0.113.5', 443, 'Moscow-1');
const amsterdam = trojanLink('203.0.113.6', 8443, 'Amsterdam');

/**
 * Two servers are needed so that another one can be selected while the network is away. The
 * function has the shape of a preparation callback and is passed to `startController` as it is.
 */
function twoServers(device: MemoryDevice): void {
  device.secureStore.values.set('subscription_url', SUB_URL);
  device.http.route(SUB_URL, { status: 200, body: base64Body([moscow, amsterdam]) });
}

let h: Harness;

/**
 * Call this only while disconnected, since the toggle would otherwise stop the tunnel. The toggle
 * leaves the state at connecting, and the emitted report completes it.
 */
async function connected(): Promise<void> {
  await h.provider.toggleConnection();
  h.device.proxyCore.emit('CONNECTED', 10, 10);
  await h.settle();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  h.close();
  jest.useRealTimers();
});

describe('auto-reconnect', () => {
  beforeEach(async () => {
    h = await startController(twoServers);
  });

  it.each([
    ['connecting', false],
    ['disconnected', true],
  ])('a loss while %s arranges nothing', async (_state, idle) => {
    // Without a 'CONNECTED' report this stays in the connecting state. The log is captured
    // afterwards, so the lines of the connect itself do not count against the empty log expected
    // below.
    if (!idle) await h.provider.toggleConnection();
    const log = captureLog();
    h.device.connectivity.change(['none']);
    h.device.connectivity.change(['wifi']);
    // Longer than the 3 s wait and the 500 ms pause together, so a reconnect arranged by mistake
    // would have shown itself.
    await h.settle(5000);
    expect(log.lines).toEqual([]);
    expect(h.device.proxyCore.stopCount).toBe(0);
  });

  it('after a loss while connected: 3 s after the return stop, 500 ms later start for the server selected then', async () => {
    await connected();
    const log = captureLog();
    // An empty list of networks counts as a loss, just like ['none'] in the other tests.
    h.device.connectivity.change([]);
    h.device.proxyCore.emit('DISCONNECTED');
    await h.settle();
    // The tunnel has reported its end, so this choice is stored without a restart. The reconnect
    // reads the selection when it fires, which is why the second start carries 'Amsterdam' and not
    // the server that was lost.
    await h.provider.selectServer(h.provider.servers[1]);
    h.device.connectivity.change(['mobile']);
    await h.settle(2999);
    expect(h.device.proxyCore.stopCount).toBe(0);
    await h.settle(1);
    expect(h.device.proxyCore.stopCount).toBe(1);
    await h.settle(499);
    expect(h.device.proxyCore.starts).toHaveLength(1);
    await h.settle(1);
    expect(h.device.proxyCore.starts).toHaveLength(2);
    expect(h.device.proxyCore.starts[1].remark).toBe('Amsterdam');
    // `arrayContaining` asks only that these lines are present. It ignores their order and allows
    // others, such as those of the start itself.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '[HALVO] Network lost, will auto-reconnect when restored',
        '[HALVO] Network restored, auto-reconnecting in 3s...',
        '[HALVO] Auto-reconnecting to Нидерланды, Амстердам',
      ]),
    );
  });

  it('two returns within 3 s give one reconnect', async () => {
    await connected();
    h.device.connectivity.change(['none']);
    h.device.connectivity.change(['wifi']);
    await h.settle(1000);
    // The second return comes 1 s into the wait. One stop and two starts, the original and one
    // reconnect, show that it does not arrange a reconnect of its own.
    h.device.connectivity.change(['wifi', 'vpn']);
    await h.settle(4000);
    expect(h.device.proxyCore.stopCount).toBe(1);
    expect(h.device.proxyCore.starts).toHaveLength(2);
  });

  it('a user disconnect during the wait cancels it, and the next loss is handled afresh', async () => {
    await connected();
    h.device.connectivity.change(['none']);
    h.device.connectivity.change(['wifi']);
    await h.settle(1000);
    await h.provider.toggleConnection();
    await h.settle(3000);
    // The single stop is the user's own. A surviving reconnect would have added another stop and a
    // second start.
    expect(h.device.proxyCore.stopCount).toBe(1);
    expect(h.device.proxyCore.starts).toHaveLength(1);

    await connected();
    h.device.connectivity.change(['none']);
    h.device.connectivity.change(['ethernet']);
    await h.settle(3500);
    // The counts run on from the first half: the user's stop plus this reconnect make 2, and two
    // manual connects plus this reconnect make 3 starts.
    expect(h.device.proxyCore.stopCount).toBe(2);
    expect(h.device.proxyCore.starts).toHaveLength(3);
  });

  it('the reconnect sets no state and notifies nobody (only the duration ticks); the reports bring the state back', async () => {
    await connected();
    h.device.connectivity.change(['none']);
    h.device.connectivity.change(['wifi']);
    const ticksBefore = h.provider.duration;
    const before = h.notifications();
    await h.settle(3500);
    expect(h.device.proxyCore.starts).toHaveLength(2);
    expect(h.provider.status).toBe(ConnectionStatus.connected);
    // The duration goes up by one per tick and each tick notifies, so the two differences match
    // exactly when the reconnect adds no notification. The status stays connected throughout
    // because the tunnel has not reported anything yet.
    expect(h.notifications() - before).toBe(h.provider.duration - ticksBefore);
    // The reports, not the reconnect, begin the new session: the duration returns to 0 and the
    // speed comes from the figures sent with 'CONNECTED'.
    h.device.proxyCore.emit('DISCONNECTED');
    h.device.proxyCore.emit('CONNECTED', 5, 5);
    await h.settle();
    expect(h.provider).toMatchObject({ status: ConnectionStatus.connected, duration: 0, uploadSpeed: '5 B/s' });
  });

  // 3200 ms is the 3 s wait plus 200 ms of the pause, so in that row the stop has already been
  // made and only the start is outstanding.
  it.each([
    ['during the 3 s wait', 1000],
    ['during the 500 ms pause', 3200],
  ])('a controller disposed %s touches the tunnel no more', async (_case, after) => {
    await connected();
    h.device.connectivity.change(['none']);
    h.device.connectivity.change(['wifi']);
    await h.settle(after);
    // Taken before disposal because it differs by row: 0 during the wait and 1 during the pause.
    const stops = h.device.proxyCore.stopCount;
    h.provider.dispose();
    await h.settle(5000);
    expect(h.device.proxyCore.stopCount).toBe(stops);
    expect(h.device.proxyCore.starts).toHaveLength(1);
    // Covers the duration ticker too, not just the reconnect timers.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('auto-pause events', () => {
  const send = (action: string, app = 'org.example.game') =>
    h.device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action, app });

  beforeEach(async () => {
    h = await startController(twoServers);
  });

  it('pause takes the tunnel down and resume brings it back', async () => {
    await connected();
    const log = captureLog();
    send('pause');
    await h.settle();
    // No 'DISCONNECTED' report was emitted, so the pause itself sets the status and clears the
    // duration.
    expect(h.provider).toMatchObject({ isAutoPaused: true, status: ConnectionStatus.disconnected, duration: 0 });
    expect(h.device.proxyCore.stopCount).toBe(1);
    send('resume');
    await h.settle();
    expect(h.provider).toMatchObject({ isAutoPaused: false, status: ConnectionStatus.connecting });
    expect(h.device.proxyCore.starts).toHaveLength(2);
    // An exact comparison, in order. A resume goes through the normal connect steps, including the
    // delay test, and ends at connecting until the tunnel reports.
    expect(log.lines).toEqual([
      '[HALVO] Auto-pause event: action=pause, app=org.example.game, connected=true, paused=false',
      '[HALVO] Auto-pause: PAUSING VPN for org.example.game',
      '[HALVO] Auto-pause event: action=resume, app=org.example.game, connected=false, paused=true',
      '[HALVO] Auto-pause: RESUMING VPN',
      '[HALVO] Testing server delay before connect...',
      '[HALVO] Server delay test result: 42ms',
      '[HALVO] blockedApps being sent: null (0 apps)',
      '[HALVO] V2Ray start request sent successfully',
    ]);
  });

  it.each([
    ['pause while not connected', ['pause']],
    ['resume without a pause', ['resume']],
    ['an unknown action', ['stop']],
  ])('%s only logs the event', async (_case, actions) => {
    const log = captureLog();
    for (const action of actions) send(action);
    await h.settle();
    expect(log.lines).toHaveLength(actions.length);
    // Both counts start at 0 and cannot fall, so a sum of 0 rules out a stop as well as a start.
    expect(h.device.proxyCore.stopCount + h.device.proxyCore.starts.length).toBe(0);
  });

  it('a second pause during the pause wait is ignored', async () => {
    await connected();
    // Holding the stop keeps the first pause unfinished while the second event arrives. Without
    // the gate the first would be over, and the test would not reach the overlap.
    h.device.proxyCore.gates.hold('stop');
    send('pause');
    await h.settle();
    send('pause');
    await h.settle();
    h.device.proxyCore.gates.release('stop');
    await h.settle();
    expect(h.device.proxyCore.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  // The starts are the first connect, the manual connect and the resume. The resume acts on the
  // flag alone, so the status goes back to connecting although the tunnel was already up.
  it('a manual connect while paused keeps the flag, so a later resume starts the tunnel once more', async () => {
    await connected();
    send('pause');
    await h.settle();
    await connected();
    expect(h.provider.isAutoPaused).toBe(true);
    send('resume');
    await h.settle();
    expect(h.device.proxyCore.starts).toHaveLength(3);
    expect(h.provider.status).toBe(ConnectionStatus.connecting);
  });

  it('a resume after the paused server was removed, with nothing left to select, starts nothing', async () => {
    h.close();
    // The server has to be a custom one, because records from a subscription cannot be removed and
    // the list would never become empty.
    h = await startController((device) => device.preferences.seed('custom_servers', [moscow]));
    await connected();
    send('pause');
    await h.settle();
    await h.provider.removeCustomServer(h.provider.servers[0]);
    expect(h.provider.selectedServer).toBeNull();
    send('resume');
    await h.settle();
    // The flag stays set because the resume found no server to start and did not complete.
    expect(h.provider).toMatchObject({ isAutoPaused: true, status: ConnectionStatus.disconnected });
    expect(h.device.proxyCore.starts).toHaveLength(1);
  });

  it('logs a malformed event as a stream error and keeps listening', async () => {
    await connected();
    const log = captureLog();
    // Sent directly because `send` always fills in an app, and the missing app is what makes this
    // event malformed. The valid pause after it must still take effect.
    h.device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action: 'pause' });
    send('pause');
    await h.settle();
    expect(log.lines[0]).toMatch(/^\[HALVO\] Auto-pause event error: /);
    expect(h.provider.isAutoPaused).toBe(true);
  });
});

describe('startAutoPauseMonitor', () => {
  // The first three rows each break a single condition and leave the others met, so the logged
  // reason belongs to that condition.
  it.each([
    ['switched off', { enabled: false, accessibility: true, apps: ['a'] }, '[HALVO] Auto-pause: not enabled, skipping'],
    ['no permission', { enabled: true, accessibility: false, apps: ['a'] }, '[HALVO] Auto-pause: no permission (accessibility/usage), skipping'],
    ['no apps', { enabled: true, accessibility: true, apps: [] }, '[HALVO] Auto-pause: no apps selected, skipping'],
    ['ready', { enabled: true, accessibility: true, apps: ['a.b', 'c.d'] }, '[HALVO] Auto-pause: starting native monitor for 2 apps: [a.b, c.d]'],
  ])('%s', async (_case, setup, line) => {
    h = await startController((device) => {
      device.preferences.seed('auto_pause_enabled', setup.enabled);
      device.preferences.seed('auto_pause_apps', setup.apps);
      device.channels.setHandler(APPS_CHANNEL, 'isAccessibilityEnabled', () => setup.accessibility);
      device.channels.setHandler(APPS_CHANNEL, 'startAutoPauseMonitor', () => null);
    });
    const log = captureLog();
    await h.provider.startAutoPauseMonitor();
    expect(log.lines).toEqual([line]);
    const started = h.device.channels.calls.filter((c) => c.method === 'startAutoPauseMonitor');
    // Only the 'ready' line contains 'starting', so that row expects one native call with the full
    // app list and the others expect none.
    expect(started.map((c) => c.args)).toEqual(line.includes('starting') ? [{ apps: setup.apps }] : []);
  });
});

describe('battery-optimisation exemption', () => {
  // A function, so the calls are filtered afresh at each use rather than once before the
  // controller has made them.
  const batteryCalls = () => h.device.channels.calls.filter((c) => c.channel === BATTERY_CHANNEL);

  it('is asked once at start; a failure is only logged', async () => {
    const log = captureLog();
    // No handler is registered for the battery channel, so the request fails. Start-up still
    // completes, and the failure appears only as a log line.
    h = await startController();
    expect(batteryCalls()).toEqual([{ channel: BATTERY_CHANNEL, method: 'requestIgnoreBatteryOptimizations', args: undefined }]);
    expect(log.lines.some((l) => l.startsWith('[HALVO] Battery optimization request: '))).toBe(true);
  });

  // The stored flag is what a later start of the same install finds.
  it.each([
    ['a fresh install whose host opens the dialog', undefined, true, 1, true],
    ['an install that was asked already', true, true, 0, true],
    ['an install whose last feature switch-on asks again', false, true, 1, true],
    ['a fresh install whose host fails: the next start asks again', undefined, false, 1, undefined],
  ])('%s', async (_case, stored, hostAnswers, asked, storedAfter) => {
    h = await startController((device) => {
      // Undefined leaves the key out altogether, which is different from storing false. Both lead
      // to a request, while a stored true suppresses it.
      if (stored !== undefined) device.preferences.seed('battery_exemption_asked', stored);
      if (hostAnswers) device.channels.setHandler(BATTERY_CHANNEL, 'requestIgnoreBatteryOptimizations', () => null);
    });
    await h.settle();
    expect(batteryCalls()).toHaveLength(asked);
    // The flag becomes true only once the host has answered. After a failure the key is still
    // absent, which is what lets the next start ask again.
    expect(h.device.preferences.read('battery_exemption_asked')).toBe(storedAfter);
  });
});
