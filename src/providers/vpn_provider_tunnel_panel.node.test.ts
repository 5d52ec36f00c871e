// A panel the user's network blocks, reached through the tunnel: the controller on the
// web edition's bindings, a real host in this process, its real core, and a server core
// on loopback that alone can reach the panel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { findCoreBinary } from '../../host/core_binary';
import { type RunningHost, startHost } from '../../host/main';
import { type CutOffPort, type GatewayServer, startCutOffPort, startGatewayServer } from '../../test_support/gateway_server';
import { type StrictPanel, startStrictPanel } from '../../test_support/strict_panel';
import { PreferenceKey } from '../models/storage_keys';
import { http } from '../platform/http/index.web';
import { installMemoryDevice } from '../platform/memory';
import { proxyCore } from '../platform/proxy_core/index.web';
import { setPlatform } from '../platform/registry';
import { configureWebHost, type FetchFunction, type WebSocketConstructor } from '../platform/web_host_client';
import { setLogSink } from '../utils/log';

import { ConnectionStatus, VpnProvider } from './vpn_provider';

jest.setTimeout(30_000);

const PANEL_LINKS = ['trojan://pass@203.0.113.21:443#Berlin', 'trojan://pass@203.0.113.22:443#Paris'];

async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let scratch: string;
let panel: StrictPanel;
let blocked: CutOffPort;
let server: GatewayServer;
let host: RunningHost;
let provider: VpnProvider | null = null;
let subscriptionUrl: string;
const hostLog: string[] = [];
const appLog: string[] = [];

/** The page's side of the host: its launch key traded for the session cookie, as a browser does. */
async function openPage(): Promise<void> {
  const response = await fetch(host.url);
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  await response.text();
  const withCookie: FetchFunction = (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), Cookie: cookie } });
  class CookieSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Cookie: cookie } });
    }
  }
  configureWebHost({ baseUrl: host.origin, fetch: withCookie, webSocket: CookieSocket as unknown as WebSocketConstructor });
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-tunnel-panel-'));
  fs.writeFileSync(path.join(scratch, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  panel = await startStrictPanel({ links: PANEL_LINKS, headers: {}, deviceLimit: 1 });
  // The address the subscription names: from here every connection to it is cut at once,
  // as an ISP cuts a blocked panel; the server core sends what it is asked for to the panel.
  blocked = await startCutOffPort();
  subscriptionUrl = `http://127.0.0.1:${blocked.port}${new URL(panel.url).pathname}`;
  server = await startGatewayServer(Number(new URL(panel.url).port));
  host = await startHost({ port: 0, dist: scratch, core: findCoreBinary(), delayUrl: subscriptionUrl, log: (line) => hostLog.push(line) });
  await openPage();
  const device = installMemoryDevice();
  device.secureStore.values.set('subscription_url', subscriptionUrl);
  device.preferences.seed(PreferenceKey.customServers, [server.link]);
  setPlatform({ ...device, http, proxyCore });
});

afterAll(async () => {
  provider?.dispose();
  setPlatform(null);
  setLogSink(null);
  configureWebHost({ baseUrl: '', webSocket: null, fetch: null });
  await host?.close();
  await server?.stop();
  await panel?.close();
  await blocked?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

// The delay test before a connect fetches its URL through the server too, with no headers of the app.
const appRequests = () => panel.requests.filter((request) => request.headers['user-agent'] !== undefined);
const names = () => (provider?.servers ?? []).map((server) => `${server.address}:${server.port}`);

it('refreshes the blocked panel while connected, and, disconnected, fails as before and keeps the servers', async () => {
  setLogSink((line) => appLog.push(line));
  const p = new VpnProvider();
  provider = p;
  await p.ready;
  // At start, disconnected: the panel is not reached; only the user's own server is listed.
  expect(appRequests()).toHaveLength(0);
  expect(names()).toEqual([`127.0.0.1:${server.port}`]);

  await p.toggleConnection();
  await until(() => p.status === ConnectionStatus.connected, 'the tunnel to come up');

  await expect(p.subscription.refreshNow()).resolves.toBe(true);
  expect(names().slice(0, 2)).toEqual(['203.0.113.21:443', '203.0.113.22:443']);
  // The panel saw the app's own headers through the tunnel, and took this device.
  expect(appRequests()).toHaveLength(1);
  expect(appRequests()[0].headers).toMatchObject({ 'user-agent': expect.stringMatching(/^HALVO\//), 'x-hwid': panel.devices[0] });
  const listed = names();

  await p.toggleConnection();
  expect(p.status).toBe(ConnectionStatus.disconnected);
  await expect(p.subscription.refreshNow()).resolves.toBe(false);
  expect(names()).toEqual(listed);
  expect(appRequests()).toHaveLength(1);
  expect(appLog.filter((line) => line.startsWith('[HALVO] getSubscriptionContent error: '))).toHaveLength(2);
  // Neither side logs the subscription's address: it holds the user's token.
  expect([...hostLog, ...appLog].filter((line) => line.includes(new URL(panel.url).pathname))).toEqual([]);
});
