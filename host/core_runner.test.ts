import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { CoreStatusReport, LocalProxyInfo } from '../src/platform/proxy_core/types';
import type { HostEvent } from '../src/platform/web_host_protocol';
import { startHttpTarget, type HttpTarget } from '../test_support/http_target';
import { SOCKS_NO_ACCEPTABLE, SOCKS_NO_AUTH, SOCKS_USER_PASS, socks5Greeting, socks5HttpGet } from '../test_support/socks5';
import { type CoreBinary, findCoreBinary } from './core_binary';
import { InvalidCoreConfigError, parseCoreConfig, rewriteCoreConfig } from './core_config';
import { CoreRunner } from './core_runner';

jest.setTimeout(30_000);

const SERVER_ADDRESS = 'hidden-server.example';
const SERVER_ID = '6f1c2a4e-9b7d-4c3a-8e21-5d0f7b9a1c42';

/** A client document shaped like the app's: SOCKS "in_proxy" on 1080, the proxy outbound first. */
function clientDoc(
  options: { outbound?: Record<string, unknown>; destOverride?: string[]; extraInbound?: boolean } = {},
): string {
  const inbounds: unknown[] = [
    {
      tag: 'in_proxy',
      port: 1080,
      protocol: 'socks',
      listen: '127.0.0.1',
      settings: { auth: 'noauth', udp: true, userLevel: 8 },
      sniffing: { enabled: true, destOverride: options.destOverride ?? ['http', 'tls'] },
    },
  ];
  if (options.extraInbound) inbounds.push({ tag: 'http_in', port: 10809, listen: '0.0.0.0', protocol: 'http', settings: {} });
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds,
    outbounds: [
      options.outbound ?? { tag: 'proxy', protocol: 'freedom', settings: {} },
      {
        tag: 'unused',
        protocol: 'vmess',
        settings: { vnext: [{ address: SERVER_ADDRESS, port: 443, users: [{ id: SERVER_ID, alterId: 0 }] }] },
      },
    ],
  });
}

function startRequest(config: string) {
  return { remark: 'Test server', config, blockedApps: null, bypassSubnets: null, proxyOnly: false };
}

async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function tempDirs(root: string): string[] {
  return fs.readdirSync(root);
}

const binary: CoreBinary | null = findCoreBinary();
const allLog: string[] = [];
let target: HttpTarget;

beforeAll(async () => {
  if (binary === null) throw new Error('these tests need xray or v2ray on PATH (or HALVO_CORE)');
  target = await startHttpTarget(crypto.randomBytes(2 * 1024 * 1024));
});

afterAll(async () => {
  await target?.close();
});

interface Harness {
  runner: CoreRunner;
  tempRoot: string;
  events: HostEvent[];
  log: string[];
  reports(): CoreStatusReport[];
  proxies(): (LocalProxyInfo | null)[];
}

let harness: Harness;

beforeEach(() => {
  const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-runner-test-'));
  const events: HostEvent[] = [];
  const log: string[] = [];
  const runner = new CoreRunner({
    binary,
    tempRoot,
    delayUrl: target.url,
    log: (line) => {
      log.push(line);
      allLog.push(line);
    },
    emit: (event) => events.push(event),
  });
  harness = {
    runner,
    tempRoot,
    events,
    log,
    reports: () => events.flatMap((event) => (event.type === 'status' ? [event.report] : [])),
    proxies: () => events.flatMap((event) => (event.type === 'localProxy' ? [event.proxy] : [])),
  };
});

afterEach(async () => {
  await harness.runner.close();
  fs.rmSync(harness.tempRoot, { recursive: true, force: true });
});

describe('a running core', () => {
  it('carries real traffic, and its reports add up to the bytes downloaded', async () => {
    const proxy = await harness.runner.start(startRequest(clientDoc()));
    expect(proxy.host).toBe('127.0.0.1');
    expect(proxy.port).not.toBe(1080);
    expect(harness.proxies()).toEqual([proxy]);

    const response = await socks5HttpGet({
      proxyHost: proxy.host,
      proxyPort: proxy.port,
      username: proxy.username,
      password: proxy.password,
      url: target.url,
      timeoutMs: 10_000,
    });
    expect(response.status).toBe(200);
    expect(response.body.equals(target.body)).toBe(true);

    // Two reports in a row with the same total: every counted byte has shown up in a rate.
    await until(() => {
      const reports = harness.reports();
      const [before, last] = reports.slice(-2);
      return reports.length > 3 && before.downloadTotal === last.downloadTotal && (last.downloadTotal ?? 0) >= target.body.length;
    }, 'the download to show in the reports');

    const reports = harness.reports();
    expect(reports.slice(0, 2).map((report) => report.state)).toEqual(['CONNECTING', 'CONNECTED']);
    const size = target.body.length;
    const summed = reports.reduce((sum, report) => sum + report.download, 0);
    // Rates are per second over ticks of about a second; their sum is the volume, give or take the tick jitter.
    expect(summed).toBeGreaterThan(size * 0.75);
    expect(summed).toBeLessThan(size * 1.3);
    const last = reports[reports.length - 1];
    expect(last.downloadTotal).toBeGreaterThanOrEqual(size);
    expect(last.downloadTotal).toBeLessThan(size + 4096);
    expect(last.uploadTotal).toBeGreaterThan(0);
    expect(last.uploadTotal).toBeLessThan(4096);
  });

  it('runs from a private copy that exists only while it runs', async () => {
    const proxy = await harness.runner.start(startRequest(clientDoc({ extraInbound: true })));
    const [dir] = tempDirs(harness.tempRoot);
    const dirPath = path.join(harness.tempRoot, dir);
    const [file] = fs.readdirSync(dirPath);
    expect(fs.statSync(dirPath).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dirPath, file)).mode & 0o777).toBe(0o600);

    const copy = JSON.parse(fs.readFileSync(path.join(dirPath, file), 'utf8'));
    expect(copy.inbounds).toEqual([
      expect.objectContaining({
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: expect.objectContaining({ auth: 'password', accounts: [{ user: proxy.username, pass: proxy.password }] }),
      }),
    ]);
    // The host relays the reported port to the core's own inbound on another one.
    expect(copy.inbounds[0].port).not.toBe(proxy.port);

    await harness.runner.stop();
    expect(tempDirs(harness.tempRoot)).toEqual([]);
    expect(harness.reports().at(-1)?.state).toBe('DISCONNECTED');
    expect(harness.proxies().at(-1)).toBeNull();
  });

  it('lets in only its own credentials, fresh for every start', async () => {
    const first = await harness.runner.start(startRequest(clientDoc()));
    const greet = (methods: number[], username?: string, password?: string) =>
      socks5Greeting({ proxyHost: first.host, proxyPort: first.port, methods, username, password });

    expect(await greet([SOCKS_NO_AUTH])).toEqual({ method: SOCKS_NO_ACCEPTABLE });
    expect(await greet([SOCKS_USER_PASS], first.username, `${first.password}x`)).toEqual({ method: SOCKS_USER_PASS, authOk: false });
    expect(await greet([SOCKS_USER_PASS], first.username, first.password)).toEqual({ method: SOCKS_USER_PASS, authOk: true });

    const second = await harness.runner.start(startRequest(clientDoc()));
    expect(second.username).not.toBe(first.username);
    expect(second.password).not.toBe(first.password);
    // The first core is gone: one core at a time, one private copy.
    expect(tempDirs(harness.tempRoot)).toHaveLength(1);
    await expect(greet([SOCKS_USER_PASS], first.username, first.password)).rejects.toThrow();
  });

  it('is reported as disconnected when the core exits by itself', async () => {
    await harness.runner.start(startRequest(clientDoc()));
    const pid = harness.runner.corePid;
    expect(pid).toBeDefined();
    process.kill(pid as number, 'SIGKILL');

    await until(() => harness.reports().at(-1)?.state === 'DISCONNECTED', 'the disconnected report');
    expect(harness.runner.running).toBe(false);
    expect(harness.proxies().at(-1)).toBeNull();
    expect(tempDirs(harness.tempRoot)).toEqual([]);
    expect(harness.log.join('\n')).toMatch(/exited by itself \(signal SIGKILL\)/);
  });
});

describe('configurations', () => {
  it.each([
    ['not JSON', '{"inbounds": ['],
    ['not an object', '[1, 2]'],
    ['without a SOCKS inbound', JSON.stringify({ inbounds: [{ protocol: 'http', port: 1 }], outbounds: [] })],
  ])('refuses a configuration %s without starting a process', async (_name, config) => {
    // A stand-in core that leaves a mark if anything runs it.
    const marker = path.join(harness.tempRoot, 'ran');
    const fake = path.join(harness.tempRoot, 'fake-core');
    fs.writeFileSync(fake, `#!/bin/sh\ntouch '${marker}'\nsleep 5\n`, { mode: 0o700 });
    const runner = new CoreRunner({ binary: { path: fake, kind: 'v2ray' }, tempRoot: harness.tempRoot, log: () => undefined, emit: () => undefined });
    try {
      await expect(runner.start(startRequest(config))).rejects.toBeInstanceOf(InvalidCoreConfigError);
      await expect(runner.measureDelay(config)).rejects.toBeInstanceOf(InvalidCoreConfigError);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      await runner.close();
    }
  });

  it.each([
    ['v2ray', ['http', 'tls']],
    ['xray', ['http', 'tls', 'quic']],
  ] as const)('for %s keeps the sniffers %j and leaves the caller\'s document as it was', (kind, expected) => {
    const text = clientDoc({ destOverride: ['http', 'tls', 'quic'] });
    const doc = parseCoreConfig(text);
    const rewritten = rewriteCoreConfig(doc, { kind, username: 'u', password: 'p', ports: [20000] });
    expect(JSON.parse(rewritten.text).inbounds[0].sniffing.destOverride).toEqual(expected);
    expect(rewritten.droppedQuic).toBe(kind === 'v2ray');
    expect(JSON.stringify(doc)).toBe(text);
  });

  it('runs a document with the quic sniffer on this core, noting a drop once', async () => {
    const config = clientDoc({ destOverride: ['http', 'tls', 'quic'] });
    await harness.runner.start(startRequest(config));
    await harness.runner.start(startRequest(config));
    expect(harness.runner.running).toBe(true);
    const notes = harness.log.filter((line) => line.includes('quic'));
    expect(notes).toHaveLength(binary?.kind === 'v2ray' ? 1 : 0);
  });
});

describe('delay measurement', () => {
  it('times a request through a short-lived core and leaves nothing behind', async () => {
    const before = target.paths.length;
    const ms = await harness.runner.measureDelay(clientDoc());
    expect(ms).toBeGreaterThan(0);
    expect(ms).toBeLessThan(3000);
    expect(target.paths.length).toBe(before + 1);
    expect(tempDirs(harness.tempRoot)).toEqual([]);
    expect(harness.runner.running).toBe(false);
  });

  it('fails when the server does not carry the request, and still cleans up', async () => {
    const blackhole = clientDoc({ outbound: { tag: 'proxy', protocol: 'blackhole', settings: {} } });
    await expect(harness.runner.measureDelay(blackhole)).rejects.toThrow();
    expect(tempDirs(harness.tempRoot)).toEqual([]);
  });

  it('runs beside the connected core without disturbing it', async () => {
    const proxy = await harness.runner.start(startRequest(clientDoc({ extraInbound: true })));
    await expect(harness.runner.measureDelay(clientDoc({ extraInbound: true }))).resolves.toBeGreaterThan(0);
    const stillThere = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: proxy.host, port: proxy.port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(stillThere).toBe(true);
    expect(tempDirs(harness.tempRoot)).toHaveLength(1);
  });
});

describe('the log', () => {
  it('never holds the server from a configuration', () => {
    expect(allLog.length).toBeGreaterThan(0);
    const text = allLog.join('\n');
    expect(text).not.toContain(SERVER_ADDRESS);
    expect(text).not.toContain(SERVER_ID);
  });
});
