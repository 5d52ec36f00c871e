// The page's bindings against a real desktop host, started the way a user starts it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { findCoreBinary } from '../../host/core_binary';
import { startHttpTarget, type HttpTarget } from '../../test_support/http_target';
import { startPanelServer } from '../../test_support/panel_server';
import { childrenNamed } from '../../test_support/proc_sockets';
import { socks5HttpGet } from '../../test_support/socks5';
import { startStrictPanel } from '../../test_support/strict_panel';

import { http } from './http/index.web';
import { HttpBodyTooLargeError, HttpTimeoutError } from './http/types';
import { channels } from './native_channels/index.web';
import { APPS_CHANNEL, AUTOPAUSE_EVENTS_CHANNEL, BATTERY_CHANNEL } from './native_channels/types';
import { proxyCore } from './proxy_core/index.web';
import type { CoreStatusReport, LocalProxyInfo } from './proxy_core/types';
import { tcp } from './tcp/index.web';
import { configureWebHost, type FetchFunction, type WebSocketConstructor } from './web_host_client';

jest.setTimeout(30_000);

const ROOT = path.resolve(__dirname, '..', '..');

let scratch: string;
let target: HttpTarget;
let silent: net.Server;
const silentSockets = new Set<net.Socket>();

function configDoc(outbound: Record<string, unknown> = { protocol: 'freedom', tag: 'proxy' }): string {
  return JSON.stringify({
    inbounds: [{ tag: 'in_proxy', port: 1080, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth', udp: true } }],
    outbounds: [outbound],
  });
}

interface HostProcess {
  origin: string;
  /** The next launch address the host printed and nobody used yet (each opens one session). */
  takeLaunch(): Promise<string>;
  child: ChildProcess;
  exited: Promise<void>;
  /** The host's TMPDIR, where its cores keep their files. */
  tmp: string;
}

const hosts: HostProcess[] = [];

async function startHostProcess(name: string): Promise<HostProcess> {
  const dir = path.join(scratch, name);
  const dist = path.join(dir, 'dist');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(dist, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--dist', dist], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp, HALVO_DELAY_URL: target.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const addresses: string[] = [];
  let output = '';
  let used = 0;
  const printed = (): string | undefined => addresses[used];
  const onOutput = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    addresses.splice(0, addresses.length, ...[...output.matchAll(/open (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+)\n/g)].map((match) => match[1]));
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  const takeLaunch = async (): Promise<string> => {
    const deadline = Date.now() + 20_000;
    while (printed() === undefined) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no launch address:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return addresses[used++];
  };
  const first = await takeLaunch();
  // Only its origin was wanted here: the address stays for the first page.
  used = 0;
  const host = { origin: new URL(first).origin, takeLaunch, child, exited, tmp };
  hosts.push(host);
  return host;
}

const coreName = path.basename(findCoreBinary()?.path ?? 'v2ray').slice(0, 15);

function alive(pid: number): boolean {
  return fs.existsSync(`/proc/${pid}`);
}

/** Paths of the host's API the page called, in order. */
const calls: string[] = [];
/** The events sockets the page opened, in order. */
const pageSockets: WebSocket[] = [];

/**
 * What a page opened with the launch address would have: the bootstrap out of the served
 * index.html and the session cookie, which a browser then adds to every call by itself.
 */
async function openPage(host: HostProcess): Promise<void> {
  const response = await fetch(await host.takeLaunch());
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  const html = await response.text();
  const json = /window\.__HALVO_HOST__=(.*?);\(function/.exec(html)?.[1];
  (globalThis as { __HALVO_HOST__?: unknown }).__HALVO_HOST__ = JSON.parse(json ?? 'null');
  const withCookie: FetchFunction = (url, init) => {
    calls.push(new URL(url).pathname);
    return fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), Cookie: cookie } });
  };
  class CookieSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Cookie: cookie } });
      pageSockets.push(this);
    }
  }
  configureWebHost({ baseUrl: host.origin, fetch: withCookie, webSocket: CookieSocket as unknown as WebSocketConstructor });
}

async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let main: HostProcess;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bindings-'));
  target = await startHttpTarget();
  // Accepts and never answers: the host's time limit has to end the wait.
  silent = net.createServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
  main = await startHostProcess('main');
  await openPage(main);
});

afterAll(async () => {
  configureWebHost({ baseUrl: '', webSocket: null, fetch: null });
  for (const host of hosts) {
    if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill('SIGKILL');
    await host.exited;
  }
  for (const socket of silentSockets) socket.destroy();
  await new Promise<void>((resolve) => silent?.close(() => resolve()));
  await target?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

function silentPort(): number {
  return (silent.address() as net.AddressInfo).port;
}

describe('tcp', () => {
  it('connects to a listening port, timed in the host, and fails on a closed one', async () => {
    const ms = await tcp.connect('127.0.0.1', target.port, 3000);
    // The host's figure for a loopback connect, without the page's call to the host around it.
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(50);
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(tcp.connect('127.0.0.1', closed, 3000)).rejects.toThrow('ECONNREFUSED');
  });
});

describe('http', () => {
  it('returns the status and the exact body bytes', async () => {
    const response = await http.get(`${target.url}feed`, { connectTimeoutMs: 3000, maxBodyBytes: 1024 * 1024 });
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).equals(target.body)).toBe(true);
  });

  it.each([
    ['a body over the limit', () => http.get(target.url, { connectTimeoutMs: 3000, maxBodyBytes: 100 }), HttpBodyTooLargeError, '100 bytes'],
    ['no answer in time', () => http.get(`http://127.0.0.1:${silentPort()}/`, { connectTimeoutMs: 300, maxBodyBytes: 100 }), HttpTimeoutError, '300 ms'],
  ])('turns %s into its own error class', async (_name, get, errorClass, detail) => {
    const failure = await get().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(errorClass);
    expect((failure as Error).message).toContain(detail);
  });

  it("hands back the panel's response headers, names lower-cased", async () => {
    const title = `base64:${Buffer.from('Семейный', 'utf8').toString('base64')}`;
    const panel = await startPanelServer({
      status: 200,
      body: 'vless://x',
      headers: { 'Subscription-Userinfo': 'upload=1; download=2; total=3; expire=0', 'Profile-Title': title, 'support-url': 'https://help.example/' },
    });
    try {
      const response = await http.get(panel.url, { connectTimeoutMs: 3000, maxBodyBytes: 1024 });
      expect(response.headers).toMatchObject({
        'subscription-userinfo': 'upload=1; download=2; total=3; expire=0',
        'profile-title': title,
        'support-url': 'https://help.example/',
        'content-length': '9',
      });
    } finally {
      await panel.close();
    }
  });

  it("relays the app's User-Agent and device id to a panel that refuses a bare request, and no other header", async () => {
    const panel = await startStrictPanel({ links: ['vless://x@203.0.113.1:443#a'], headers: {}, deviceLimit: 1 });
    try {
      const options = { connectTimeoutMs: 3000, maxBodyBytes: 4096 };
      expect((await http.get(panel.url, options)).status).toBe(403);
      const headers = { 'user-agent': 'HALVO/1.0.0 (Linux)', 'x-hwid': 'a0123456789abcdef0123456789abcde', 'x-device-os': 'Linux' };
      const answer = await http.get(panel.url, { ...options, headers });
      expect(answer.status).toBe(200);
      expect(Buffer.from(answer.body).toString('utf8')).toBe(Buffer.from('vless://x@203.0.113.1:443#a').toString('base64'));
      expect(panel.requests[1].headers).toMatchObject(headers);
      expect(panel.devices).toEqual(['a0123456789abcdef0123456789abcde']);
      const refused: Record<string, string>[] = [{ cookie: 'a=b' }, { host: 'evil.example' }, { 'user-agent': 'x\r\nInjected: 1' }, { 'x-hwid': 'é'.repeat(4) }];
      for (const bad of refused) {
        await expect(http.get(panel.url, { ...options, headers: bad })).rejects.toThrow(/headers holds/);
      }
      expect(panel.requests).toHaveLength(2);
    } finally {
      await panel.close();
    }
  });

  it('refuses what is not http or https', async () => {
    await expect(http.get('file:///etc/passwd', { connectTimeoutMs: 1000, maxBodyBytes: 100 })).rejects.toThrow('http');
  });
});

describe('native channels', () => {
  it.each([
    [APPS_CHANNEL, 'getInstalledApps'],
    [APPS_CHANNEL, 'hasUsageStatsPermission'],
    [BATTERY_CHANNEL, 'requestIgnoreBatteryOptimizations'],
  ] as const)('%s %s fails as on a device without it', async (channel, method) => {
    await expect(channels.invokeMethod(channel as typeof APPS_CHANNEL, method as 'getInstalledApps')).rejects.toThrow('not available');
  });

  it('sends no auto-pause events, not even while the host pushes core events, and asks the host nothing for them', async () => {
    const received: unknown[] = [];
    const hostEvents: unknown[] = [];
    const subscription = channels.receiveBroadcastStream(AUTOPAUSE_EVENTS_CHANNEL).listen((value) => received.push(value));
    const before = calls.length;
    try {
      await proxyCore.initialize({
        onStatus: (report) => hostEvents.push(report),
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
      });
      await proxyCore.start({ remark: 'x', config: configDoc(), blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: 'DISCONNECT' });
      await proxyCore.stop();
      await until(() => hostEvents.length >= 3, 'the core events');
    } finally {
      subscription.cancel();
    }
    expect(received).toEqual([]);
    expect(calls.slice(before)).toEqual(['/api/core/start', '/api/core/stop']);
  });
});

describe('proxy core', () => {
  const reports: CoreStatusReport[] = [];
  const proxies: (LocalProxyInfo | null)[] = [];
  const initOptions = {
    onStatus: (report: CoreStatusReport) => reports.push(report),
    onLocalProxy: (info: LocalProxyInfo | null) => proxies.push(info),
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  };
  const request = (config: string) => ({
    remark: 'Test',
    config,
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  });

  it('needs no permission on a desktop', async () => {
    await proxyCore.initialize(initOptions);
    await expect(proxyCore.requestPermission()).resolves.toBe(true);
  });

  it('starts a core whose local proxy carries traffic, reports it, and stops it', async () => {
    await proxyCore.initialize(initOptions);
    await proxyCore.start(request(configDoc()));
    const proxy = proxies.at(-1);
    if (!proxy) throw new Error('no local proxy was announced');
    expect(proxies.filter((entry) => entry !== null)).toHaveLength(1);

    const response = await socks5HttpGet({ proxyHost: proxy.host, proxyPort: proxy.port, username: proxy.username, password: proxy.password, url: target.url, timeoutMs: 10_000 });
    expect(response.body.equals(target.body)).toBe(true);
    await until(() => reports.some((report) => (report.downloadTotal ?? 0) >= target.body.length), 'a report of the download');
    expect(reports[0].state).toBe('CONNECTING');

    // A reloaded page finds the running core and is told its proxy again.
    const reloaded: (LocalProxyInfo | null)[] = [];
    await openPage(main);
    await proxyCore.initialize({ ...initOptions, onLocalProxy: (info) => reloaded.push(info) });
    await until(() => reloaded.length > 0, 'the proxy after a reload');
    expect(reloaded).toEqual([proxy]);
    const { startedAt } = reports.find((report) => report.state === 'CONNECTED') ?? {};
    await until(() => reports.at(-1)?.startedAt !== undefined, 'a report after the reload');
    expect(reports.at(-1)).toMatchObject({ state: 'CONNECTED', startedAt });

    await proxyCore.stop();
    await until(() => reports.at(-1)?.state === 'DISCONNECTED', 'the disconnected report');
  });

  it('refuses a configuration that is not JSON', async () => {
    await proxyCore.initialize(initOptions);
    await expect(proxyCore.start(request('{ not json'))).rejects.toThrow('not valid JSON');
  });

  it('measures a delay through a short-lived core', async () => {
    const ms = await proxyCore.getServerDelay(configDoc());
    expect(ms).toBeGreaterThan(0);
    await expect(proxyCore.getServerDelay(configDoc({ protocol: 'blackhole', tag: 'proxy' }))).rejects.toThrow();
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGKILL'] as const)('leaves no core and no file behind when the host gets %s, and the page shows it', async (signal) => {
    const host = await startHostProcess(signal);
    await openPage(host);
    const seen: CoreStatusReport[] = [];
    const shown: (LocalProxyInfo | null)[] = [];
    await proxyCore.initialize({ ...initOptions, onStatus: (report) => seen.push(report), onLocalProxy: (info) => shown.push(info) });
    await proxyCore.start(request(configDoc()));
    const cores = childrenNamed(host.child.pid as number, coreName);
    expect(cores).toHaveLength(1);
    await until(() => seen.some((report) => report.state === 'CONNECTED'), 'the connected report');

    host.child.kill(signal);
    await host.exited;
    await until(() => !cores.some(alive), 'the core to be gone');
    // The core read its document from standard input: there never was a file to leave.
    expect(fs.readdirSync(host.tmp).filter((name) => name.startsWith('halvo-core-'))).toEqual([]);
    // Told by the host as it stops, or, killed, by the socket that no longer opens.
    await until(() => seen.at(-1)?.state === 'DISCONNECTED', 'the page to show the tunnel down');
    expect(shown.at(-1)).toBeNull();
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGKILL'] as const)('leaves no core behind when the host gets %s with no tunnel up, the one waiting for a tap included', async (signal) => {
    const host = await startHostProcess(`idle-${signal}`);
    await openPage(host);
    await proxyCore.initialize(initOptions);
    const waiting = await until(() => {
      const cores = childrenNamed(host.child.pid as number, coreName);
      return cores.length === 1 ? cores : undefined;
    }, 'the core waiting for a tap');
    host.child.kill(signal);
    await host.exited;
    await until(() => !waiting.some(alive), 'the waiting core to be gone');
  });

  it('shows no false state while its events socket drops and comes back', async () => {
    await openPage(main);
    const seen: CoreStatusReport[] = [];
    const shown: (LocalProxyInfo | null)[] = [];
    await proxyCore.initialize({ ...initOptions, onStatus: (report) => seen.push(report), onLocalProxy: (info) => shown.push(info) });
    await proxyCore.start(request(configDoc()));
    const { startedAt } = await until(() => seen.find((report) => report.state === 'CONNECTED'), 'the connected report');
    const proxy = shown.at(-1);
    expect(proxy).not.toBeNull();

    const dropped = pageSockets.at(-1) as WebSocket;
    const seenBefore = seen.length;
    const shownBefore = shown.length;
    dropped.terminate();
    await until(() => pageSockets.at(-1) !== dropped && pageSockets.at(-1)?.readyState === WebSocket.OPEN, 'the socket to come back');
    await until(() => seen.length > seenBefore + 1, 'reports on the new socket');
    expect(seen.slice(seenBefore).map((report) => [report.state, report.startedAt])).toEqual(seen.slice(seenBefore).map(() => ['CONNECTED', startedAt]));
    expect(shown.slice(shownBefore)).not.toContain(null);
    expect(shown.at(-1)).toEqual(proxy);

    await proxyCore.stop();
    await until(() => seen.at(-1)?.state === 'DISCONNECTED', 'the disconnected report');
  });

  it('removes the core folders an earlier, file-writing host left when it was killed', async () => {
    const tmp = path.join(scratch, 'next-start', 'tmp');
    const stale = path.join(tmp, 'halvo-core-Ab12Cd');
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, 'config.json'), configDoc(), { mode: 0o600 });
    const longAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(stale, longAgo, longAgo);
    const host = await startHostProcess('next-start');
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('halvo-core-'))).toEqual([]);
    host.child.kill('SIGTERM');
    await host.exited;
  });
});
