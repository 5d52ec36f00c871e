// What the controller, and the traffic estimate that samples it, do when something other
// than the user's tap happens: stops it did not ask for, the end of a pause, a reload,
// reports that paused while the app was hidden.
import type { ConnectionKind } from './platform/connectivity/types';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL } from './platform/native_channels/types';
import type { CoreStopReason } from './platform/proxy_core/types';
import { ConnectionStatus, VpnProvider } from './providers/vpn_provider';
import { _TrafficStatistic } from './screens/settings/traffic';
import { AppEnvironment } from './services/app_environment';
import { startController, type Harness } from './testing/controller_harness';
import { base64Body, vlessLink } from './testing/links';


const SUB_URL = 'https://panel.example/sub/outside';
const GAME = 'org.example.game';
const MB = 1048576;
/** One 3-second tick of the traffic estimate at 1.0 MB/s, in GiB. */
const TICK_AT_1MB = 0.0029296875;

type Step =
  | { do: 'connect' }
  /** A CONNECTED report of the running tunnel, with its start time. */
  | { do: 'report'; up: number; down: number }
  | { do: 'network'; kinds: ConnectionKind[] }
  | { do: 'unasked'; reason: CoreStopReason }
  | { do: 'autoPause'; action: 'pause' | 'resume' }
  | { do: 'wait'; ms: number }
  /** The app hidden: time passes, no timer runs. */
  | { do: 'hide'; ms: number }
  /** A new controller over the same device (a reload); the core tells it the tunnel's state. */
  | { do: 'reload'; withStart: boolean }
  | { do: 'check'; what: Partial<Observed> };

interface Observed {
  starts: number;
  stops: number;
  status: ConnectionStatus;
  paused: boolean;
  reconnectPending: boolean;
  duration: number;
  download: string;
  /** Today's entry of the weekly traffic estimate, GiB. */
  traffic: number;
  /** Packages whose "pause" the host was told was not carried out. */
  dismissed: string[];
}

const lose: Step = { do: 'network', kinds: ['none'] };
const regain: Step = { do: 'network', kinds: ['wifi'] };
const pause: Step = { do: 'autoPause', action: 'pause' };
const resume: Step = { do: 'autoPause', action: 'resume' };
const wait = (ms: number): Step => ({ do: 'wait', ms });
const check = (what: Partial<Observed>): Step => ({ do: 'check', what });

const SCENARIOS: [string, Step[], Partial<Observed>][] = [
  [
    'network lost, the notification stop, network back: no reconnect',
    [{ do: 'connect' }, lose, { do: 'unasked', reason: 'user' }, regain, wait(5000)],
    { starts: 1, stops: 0, status: ConnectionStatus.disconnected, reconnectPending: false },
  ],
  ...(['revoked', 'core'] as const).map((reason): [string, Step[], Partial<Observed>] => [
    `an end (${reason}) while a reconnect is pending cancels it`,
    [{ do: 'connect' }, lose, regain, wait(1000), { do: 'unasked', reason }, check({ reconnectPending: false }), wait(5000), regain, wait(5000)],
    { starts: 1, stops: 0, status: ConnectionStatus.disconnected, reconnectPending: false },
  ]),
  [
    'a plain disconnected report while the network is away still reconnects',
    [{ do: 'connect' }, lose, { do: 'report', up: 0, down: 0 }, regain, wait(3500)],
    { starts: 2, stops: 1 },
  ],
  [
    'the network back while hidden reconnects once, also when the return repeats the network',
    [{ do: 'connect' }, lose, regain, { do: 'hide', ms: 60_000 }, regain, wait(5000)],
    { starts: 2, stops: 1 },
  ],
  [
    'a pause ended by the notification stop: not paused, and the next visit pauses again',
    [
      { do: 'connect' },
      pause,
      check({ paused: true, stops: 1 }),
      { do: 'unasked', reason: 'user' },
      check({ paused: false, status: ConnectionStatus.disconnected, starts: 1 }),
      { do: 'connect' },
      pause,
    ],
    { paused: true, status: ConnectionStatus.disconnected, starts: 2, stops: 2, dismissed: [] },
  ],
  [
    'pause, resume, then the notification stop: a late resume starts nothing, a visit after a connect pauses',
    [
      { do: 'connect' },
      pause,
      resume,
      { do: 'report', up: 0, down: 0 },
      { do: 'unasked', reason: 'user' },
      resume,
      wait(1000),
      check({ paused: false, status: ConnectionStatus.disconnected, starts: 2, stops: 1 }),
      { do: 'connect' },
      pause,
    ],
    { paused: true, status: ConnectionStatus.disconnected, starts: 3, stops: 2 },
  ],
  [
    'a pause the controller cannot make is handed back to the host',
    [{ do: 'connect' }, { do: 'unasked', reason: 'refused' }, pause],
    { paused: false, stops: 0, dismissed: [GAME] },
  ],
  [
    'a reload while connected: the duration goes on from the tunnel start',
    [{ do: 'connect' }, wait(9000), check({ duration: 9 }), { do: 'reload', withStart: true }, check({ duration: 9 }), wait(1000)],
    { status: ConnectionStatus.connected, duration: 10, starts: 1, stops: 0 },
  ],
  [
    'a reload over an older native side counts from the connected report it saw',
    [{ do: 'connect' }, wait(9000), { do: 'reload', withStart: false }, wait(2000)],
    { status: ConnectionStatus.connected, duration: 2 },
  ],
  [
    'a hidden app: the duration is the time since the tunnel start',
    [{ do: 'connect' }, wait(1000), { do: 'hide', ms: 600_000 }, { do: 'report', up: 0, down: MB }],
    { duration: 601 },
  ],
  [
    'a long gap in reports: the first reading after it is not a speed, nor traffic',
    [
      { do: 'connect' },
      wait(1000),
      { do: 'report', up: 0, down: MB },
      wait(2000),
      check({ traffic: TICK_AT_1MB, download: '1.0 MB/s' }),
      { do: 'hide', ms: 120_000 },
      // Two minutes of bytes in one reading.
      { do: 'report', up: 0, down: 120 * MB },
      check({ download: '0 B/s' }),
      wait(1000),
      check({ traffic: TICK_AT_1MB }),
      { do: 'report', up: 0, down: 2 * MB },
    ],
    { download: '2.0 MB/s', traffic: TICK_AT_1MB, status: ConnectionStatus.connected },
  ],
  [
    'a reload while connected: the first reading is not a speed',
    [{ do: 'connect' }, wait(5000), { do: 'reload', withStart: true }],
    { download: '0 B/s', duration: 5 },
  ],
];

describe('the controller when something other than a tap happens', () => {
  let h: Harness;
  let provider: VpnProvider;
  let statistic: _TrafficStatistic;

  beforeEach(async () => {
    jest.useFakeTimers();
    h = await startController((device) => {
      device.secureStore.values.set('subscription_url', SUB_URL);
      device.http.route(SUB_URL, { status: 200, body: base64Body([vlessLink('203.0.113.5', 443, 'Moscow-1')]) });
      device.preferences.seed('auto_pause_enabled', true);
      device.preferences.seed('auto_pause_apps', [GAME]);
      device.channels.setHandler(APPS_CHANNEL, 'isAccessibilityEnabled', () => true);
      device.channels.setHandler(APPS_CHANNEL, 'startAutoPauseMonitor', () => null);
      device.channels.setHandler(APPS_CHANNEL, 'dismissAutoPause', () => null);
    });
    provider = h.provider;
    statistic = new _TrafficStatistic({
      isShown: () => true,
      controller: () => provider,
      weekday: AppEnvironment.localWeekday,
    });
  });

  afterEach(() => {
    statistic.dispose();
    if (provider !== h.provider) provider.dispose();
    h.close();
    jest.useRealTimers();
  });

  function observe(): Observed {
    const core = h.device.proxyCore;
    return {
      starts: core.starts.length,
      stops: core.stopCount,
      status: provider.status,
      paused: provider.isAutoPaused,
      reconnectPending: provider.reconnectPending,
      duration: provider.duration,
      download: provider.downloadSpeed,
      traffic: statistic._trafficWeek[AppEnvironment.localWeekday()],
      dismissed: h.device.channels.calls.filter((c) => c.method === 'dismissAutoPause').map((c) => String(c.args?.app)),
    };
  }

  function pick(what: Partial<Observed>): Partial<Observed> {
    const seen = observe();
    return Object.fromEntries(Object.keys(what).map((key) => [key, seen[key as keyof Observed]]));
  }

  it.each(SCENARIOS)('%s', async (_name, steps, outcome) => {
    const core = h.device.proxyCore;
    let tunnelStart = 0;
    await statistic._loadTrafficData();
    for (const [index, step] of steps.entries()) {
      switch (step.do) {
        case 'connect':
          await provider.toggleConnection();
          tunnelStart = AppEnvironment.nowMs();
          core.emit('CONNECTED', 0, 0, { startedAt: tunnelStart });
          break;
        case 'report':
          core.emit('CONNECTED', step.up, step.down, { startedAt: tunnelStart });
          break;
        case 'network':
          h.device.connectivity.change(step.kinds);
          break;
        case 'unasked':
          core.endUnasked(step.reason);
          break;
        case 'autoPause':
          h.device.channels.emitEvent(AUTOPAUSE_EVENTS_CHANNEL, { action: step.action, app: GAME });
          break;
        case 'wait':
          await h.settle(step.ms);
          break;
        case 'hide':
          jest.setSystemTime(Date.now() + step.ms);
          break;
        case 'reload':
          provider.dispose();
          provider = new VpnProvider();
          await h.settle();
          await provider.ready;
          // The native side tells a new listener the state of the tunnel it keeps.
          core.emit('CONNECTED', 0, 0, step.withStart ? { startedAt: tunnelStart } : {});
          break;
        case 'check':
          await h.settle();
          expect({ step: index, ...pick(step.what) }).toEqual({ step: index, ...step.what });
          break;
      }
      await h.settle();
    }
    expect(pick(outcome)).toEqual(outcome);
  });
});
