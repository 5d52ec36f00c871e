import { installMemoryDevice, type MemoryDevice } from '../platform/memory';
import { setPlatform } from '../platform/registry';
import { captureLog, testServer } from '../testing/fixtures';

import { VpnService, type TunnelStatus } from './vpn_service';

let device: MemoryDevice;
let service: VpnService;

beforeEach(async () => {
  device = installMemoryDevice();
  service = new VpnService();
  await service.initialize();
});

afterEach(() => {
  service.dispose();
  setPlatform(null);
});

describe('VpnService.connect', () => {
  it('asks permission, logs the delay test, and starts the core with the label, config and bypass list', async () => {
    const log = captureLog();
    service.blockedApps = ['org.example.bank', 'org.example.maps'];
    const server = testServer({ remark: 'helsinki-1' });
    await service.connect(server);
    expect(device.proxyCore.calls).toEqual(['initialize', 'requestPermission', 'getServerDelay', 'start']);
    expect(device.proxyCore.delayConfigs).toEqual([server.config]);
    expect(device.proxyCore.starts).toEqual([
      {
        remark: 'helsinki-1',
        config: server.config,
        blockedApps: ['org.example.bank', 'org.example.maps'],
        bypassSubnets: null,
        proxyOnly: false,
        notificationDisconnectButtonName: 'DISCONNECT',
      },
    ]);
    expect(log.lines).toEqual([
      '[HALVO] Testing server delay before connect...',
      '[HALVO] Server delay test result: 42ms',
      '[HALVO] blockedApps being sent: [org.example.bank, org.example.maps] (2 apps)',
      '[HALVO] V2Ray start request sent successfully',
    ]);
  });

  it.each([
    ['refused', false],
    ['unanswered', null],
  ])('with the permission %s only logs the denial', async (_case, answer) => {
    const log = captureLog();
    device.proxyCore.permission = answer;
    await expect(service.connect(testServer())).resolves.toEqual({ delayFailed: false });
    expect(log.lines).toEqual(['[HALVO] VPN permission denied']);
    expect(device.proxyCore.calls).not.toContain('getServerDelay');
    expect(device.proxyCore.starts).toEqual([]);
  });

  it('treats a failing permission request as refused', async () => {
    device.proxyCore.failures.failNext('requestPermission');
    const log = captureLog();
    await service.connect(testServer());
    expect(log.lines).toEqual(['[HALVO] VPN permission denied']);
  });

  it('logs a failed delay test and a refused start for a configuration that is not JSON, and never rejects', async () => {
    const log = captureLog();
    await expect(service.connect(testServer({ config: 'not json' }))).resolves.toEqual({ delayFailed: true });
    expect(log.lines[1]).toMatch(/^\[HALVO\] Server delay test failed: /);
    expect(log.lines[3]).toMatch(/^\[HALVO\] Connect error: /);
    expect(device.proxyCore.starts).toEqual([]);
  });

  it('starts under the name when the remark is empty and sends no list when there are no exclusions', async () => {
    const log = captureLog();
    service.blockedApps = null;
    await service.connect(testServer({ remark: '', name: 'Россия, Москва' }));
    expect(device.proxyCore.starts[0]).toMatchObject({ remark: 'Россия, Москва', blockedApps: null });
    expect(log.lines).toContain('[HALVO] blockedApps being sent: null (0 apps)');
  });
});

describe('VpnService.disconnect', () => {
  it('drops a plugin error silently', async () => {
    device.proxyCore.failures.failNext('stop');
    const log = captureLog();
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});

describe('VpnService.statusStream', () => {
  it('delivers every report after the callback returned, in order, to every listener', async () => {
    const a: TunnelStatus[] = [];
    const b: TunnelStatus[] = [];
    service.statusStream.listen((s) => a.push(s));
    service.statusStream.listen((s) => b.push(s));
    device.proxyCore.emit('CONNECTING');
    device.proxyCore.emit('CONNECTED', 10, 20);
    expect(a).toEqual([]);
    await Promise.resolve();
    const expected = [
      { state: 'CONNECTING', upload: 0, download: 0 },
      { state: 'CONNECTED', upload: 10, download: 20 },
    ];
    expect(a).toEqual(expected);
    expect(b).toEqual(expected);
  });

  it('ends its listeners on dispose', async () => {
    const done = jest.fn();
    service.statusStream.listen(() => undefined, { onDone: done });
    service.dispose();
    await Promise.resolve();
    expect(done).toHaveBeenCalled();
  });
});

describe('VpnService.pingServer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a listening port', { delayMs: 120 }, 120],
    ['a refused connection', { error: 'ECONNREFUSED', afterMs: 5 }, -1],
    ['no answer within 3 s', 'hang' as const, -1],
  ])('measures port 2053 of the host: %s', async (_case, outcome, expected) => {
    device.tcp.script('192.0.2.10', 2053, outcome);
    const result = service.pingServer('192.0.2.10');
    await jest.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toBe(expected);
    expect(device.tcp.attempts).toEqual([{ host: '192.0.2.10', port: 2053, timeoutMs: 3000 }]);
  });
});
