// While connected, the panel and the API are asked through the tunnel, falling back
// to the direct path; over the in-memory device, whose tunnel has routes of its own.
import type { HttpPath } from '../platform/http/memory';
import { ApiService } from '../services/api_service';
import { startController, type Harness } from '../testing/controller_harness';
import { captureLog } from '../testing/fixtures';
import { base64Body, vlessLink } from '../testing/links';
import { deploymentSettings } from '../utils/deployment_settings';

const PANEL = 'https://panel.example/sub/Zm9vYmFy';
const BERLIN = vlessLink('203.0.113.7', 443, 'Berlin');
const PARIS = vlessLink('203.0.113.8', 443, 'Paris');
const OSLO = vlessLink('203.0.113.9', 443, 'Oslo');

let h: Harness;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  jest.useFakeTimers();
  log = captureLog();
  h = await startController((device) => {
    device.secureStore.values.set('subscription_url', PANEL);
    device.http.route(PANEL, { status: 200, body: base64Body([BERLIN]) });
  });
});

afterEach(() => {
  h.close();
  log.stop();
  jest.useRealTimers();
});

const addresses = () => h.provider.servers.map((server) => server.address);
/** The ways the panel was asked since the test's own step began. */
const panelPaths = (since: number): HttpPath[] => h.device.http.requests.slice(since).filter((r) => r.url === PANEL).map((r) => r.path);

async function connect(): Promise<void> {
  await h.provider.toggleConnection();
  h.device.proxyCore.emit('CONNECTED');
  await h.settle();
}

async function refresh(): Promise<{ answered: boolean; paths: HttpPath[] }> {
  const since = h.device.http.requests.length;
  const answered = await h.provider.subscription.refreshNow();
  return { answered, paths: panelPaths(since) };
}

describe('which path a subscription fetch takes, by the state of the tunnel', () => {
  it.each<[string, () => Promise<void>, HttpPath[]]>([
    ['disconnected', async () => undefined, ['direct']],
    ['connecting (no report yet)', () => h.provider.toggleConnection(), ['direct']],
    ['connected', connect, ['tunnel']],
    [
      'connected, then the core went down',
      async () => {
        await connect();
        h.device.proxyCore.emit('DISCONNECTED');
        await h.settle();
      },
      ['direct'],
    ],
  ])('%s', async (_state, reach, expected) => {
    await reach();
    h.device.http.tunnelRoute(PANEL, { status: 200, body: base64Body([PARIS]) });
    h.device.http.route(PANEL, { status: 200, body: base64Body([OSLO]) });
    const { answered, paths } = await refresh();
    expect(answered).toBe(true);
    expect(paths).toEqual(expected);
    expect(addresses()).toEqual([expected[0] === 'tunnel' ? '203.0.113.8' : '203.0.113.9']);
  });

  it('a subscription imported while connected is fetched through the tunnel too', async () => {
    await connect();
    const other = 'https://other.example/sub/YmF6';
    h.device.http.tunnelRoute(other, { status: 200, body: base64Body([PARIS]) });
    await expect(h.provider.importSubscription(other)).resolves.toBe(true);
    expect(h.device.http.requests.filter((r) => r.url === other).map((r) => r.path)).toEqual(['tunnel']);
    expect(addresses()).toEqual(['203.0.113.8']);
  });
});

describe('connected, when the tunnel path fails', () => {
  it.each<[string, (() => void) | null, HttpPath[], string[]]>([
    ['the tunnel does not reach the panel', null, ['tunnel', 'direct'], ['203.0.113.9']],
    ['the tunnel path errs', () => h.device.http.tunnelRoute(PANEL, { error: new TypeError('Network request failed') }), ['tunnel', 'direct'], ['203.0.113.9']],
    // A status is the panel's answer: nothing is asked again outside the tunnel.
    ['the panel answers 503 through it', () => h.device.http.tunnelRoute(PANEL, { status: 503, body: '' }), ['tunnel'], ['203.0.113.7']],
  ])('%s', async (_case, script, expected, servers) => {
    await connect();
    script?.();
    h.device.http.route(PANEL, { status: 200, body: base64Body([OSLO]) });
    const { paths } = await refresh();
    expect(paths).toEqual(expected);
    expect(addresses()).toEqual(servers);
    // The URL carries the user's token: the fallback's line names the kind of failure only.
    expect(log.lines.filter((line) => line.includes('panel.example'))).toEqual([]);
  });

  it('and the direct path fails too, the refresh fails as disconnected and the servers stay', async () => {
    await connect();
    h.device.http.route(PANEL, { error: new Error('connection refused') });
    const { answered, paths } = await refresh();
    expect(answered).toBe(false);
    expect(paths).toEqual(['tunnel', 'direct']);
    expect(addresses()).toEqual(['203.0.113.7']);
  });
});

it('sends the same headers on both paths as the direct fetch sent before', async () => {
  const [atStart] = h.device.http.requests.filter((r) => r.url === PANEL);
  await connect();
  h.device.http.route(PANEL, { status: 200, body: base64Body([OSLO]) });
  const since = h.device.http.requests.length;
  await h.provider.subscription.refreshNow();
  const [tunnel, direct] = h.device.http.requests.slice(since);
  expect(Object.keys(atStart.options.headers ?? {}).sort()).toEqual(['user-agent', 'x-device-os', 'x-hwid', 'x-ver-os']);
  expect(tunnel.options.headers).toEqual(atStart.options.headers);
  expect(direct.options.headers).toEqual(atStart.options.headers);
  expect({ ...tunnel.options, headers: null }).toEqual({ ...direct.options, headers: null });
});

describe('the update check', () => {
  const version = () => `${deploymentSettings().apiBaseUrl}/api/version`;

  beforeEach(() => ApiService.reset());

  it.each<[string, boolean, boolean, HttpPath[]]>([
    ['disconnected', false, false, ['direct']],
    ['connected, the tunnel reaching the API', true, true, ['tunnel']],
    ['connected, the tunnel not reaching it', true, false, ['tunnel', 'direct']],
  ])('%s', async (_case, tunnelUp, tunnelReaches, expected) => {
    const answer = { status: 200, body: JSON.stringify({ version: '2.0.0', url: 'https://vpn.example/app', required: false }) };
    h.device.http.route(version(), answer);
    if (tunnelReaches) h.device.http.tunnelRoute(version(), answer);
    const since = h.device.http.requests.length;
    await expect(ApiService.checkVersion({ throughTunnel: tunnelUp })).resolves.toMatchObject({ version: '2.0.0' });
    expect(h.device.http.requests.slice(since).map((r) => r.path)).toEqual(expected);
  });
});
