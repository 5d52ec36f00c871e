// The desktop proxy as a browser uses it: Chromium cannot log in to a SOCKS5 proxy,
// so the host's core also serves HTTP with the same credentials.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { closeHttpServer, listenOnLoopback } from '../test_support/ports';

import { launchChromium, SETUP_TIMEOUT_MS, startTestHost, TEST_TIMEOUT_MS, type TestHost } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);

const PAGE = '<!doctype html><html><head><title>через туннель</title></head><body>через туннель</body></html>';
const FREEDOM = JSON.stringify({
  inbounds: [{ tag: 'in_proxy', port: 1080, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth', udp: true } }],
  outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
});

let host: TestHost;
let site: http.Server;
let sitePort: number;
const seen: string[] = [];
let dist: string;

beforeAll(async () => {
  // Only the host's core is used here; the page itself is not needed.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-e2e-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  host = await startTestHost(dist);
  site = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  sitePort = await listenOnLoopback(site);
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await host?.close();
  if (site) await closeHttpServer(site);
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

describe('Chromium through the host\'s HTTP proxy', () => {
  it('loads a page through the tunnel once it gives the credentials, and is refused without them', async () => {
    const proxy = await host.host.core.start({ remark: 'x', config: FREEDOM, blockedApps: null, bypassSubnets: null, proxyOnly: false });
    expect(proxy.httpPort).toBeDefined();
    // Chromium sends loopback addresses around a proxy unless told not to.
    const server = { server: `http://127.0.0.1:${proxy.httpPort}`, bypass: '<-loopback>' };
    const browser: Browser = await launchChromium({ proxy: server });
    try {
      const refused = await browser.newContext();
      // The proxy answers 407; a browser with nothing to offer gives up on the page.
      await expect((await refused.newPage()).goto(`http://127.0.0.1:${sitePort}/without`)).rejects.toThrow(/ERR_INVALID_AUTH_CREDENTIALS/);
      await refused.close();
      expect(seen).toEqual([]);

      // The credentials a user types into the browser's proxy login.
      const context = await browser.newContext({ proxy: { ...server, username: proxy.username, password: proxy.password } });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${sitePort}/through`);
      expect(await page.title()).toBe('через туннель');
      expect(seen[0]).toBe('/through');
      await context.close();
    } finally {
      await browser.close();
      await host.host.core.stop();
    }
  });
});
