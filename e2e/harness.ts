// Browser tests against the real web edition: a fresh web export, the real
// desktop host on a free loopback port, and Debian's Chromium under Playwright.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';

import { appAddress, launchChromium, PHONE_VIEWPORT, prepareWebExport, startTestHost, type TestHost, type TestHostOptions } from '../scripts/web_edition';
import { findCore, startVlessPeer, type VlessPeer } from '../test_support/core';
import { startHttpTarget, type HttpTarget } from '../test_support/http_target';
import { type PanelAnswer, type PanelServer, startPanelServer } from '../test_support/panel_server';

// The browser tests' older imports keep working from here.
export {
  appAddress,
  ChromiumNotFoundError,
  findChromium,
  launchChromium,
  PHONE_VIEWPORT,
  prepareWebExport,
  ROOT,
  startTestHost,
  type TestHost,
  type TestHostOptions,
} from '../scripts/web_edition';

export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

/** The build, the browser launch and the host start share this budget in `beforeAll`. */
export const SETUP_TIMEOUT_MS = 300_000;

/** Per-test limit for files that drive the browser; set with `jest.setTimeout`. */
export const TEST_TIMEOUT_MS = 60_000;
const ACTION_TIMEOUT_MS = 15_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `check` returns a value other than undefined/false. */
export async function waitFor<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console messages of type "error". */
  consoleErrors: { text: string; url: string }[];
  /** Uncaught exceptions and unhandled rejections of the page. */
  pageErrors: string[];
  /** Every request the page made, in order. */
  requests: Request[];
  /** Dialogs the page opened (alert, confirm, prompt), as their messages. */
  dialogs: string[];
  /** Console lines of every type, for failure messages. */
  consoleLines: string[];
  /** Saves a full-page PNG under the temp folder and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  viewport?: { width: number; height: number };
  /** Query string or path to open on the host, e.g. "?import=..."; the launch key is kept. */
  suffix?: string;
  /** Source text run in every document before the page's own scripts. */
  initScript?: string;
}

export const SCREENSHOT_DIR = path.join(os.tmpdir(), 'halvo-e2e-screenshots');

/** A fresh browser profile (empty storage) on the host's page, opened with the launch address. */
export async function openApp(browser: Browser, hostUrl: string, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE_VIEWPORT });
  // Shorter than the test's own limit, so a missing element fails with its name.
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  try {
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const app: AppPage = {
      page,
      context,
      consoleErrors: [],
      pageErrors: [],
      requests: [],
      dialogs: [],
      consoleLines: [],
      async screenshot(name) {
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w-]+/g, '_')}-${Date.now()}.png`);
        await page.screenshot({ path: file, fullPage: true });
        return file;
      },
      close: () => context.close(),
    };
    page.on('console', (message) => {
      app.consoleLines.push(`${message.type()}: ${message.text()}`);
      if (message.type() === 'error') app.consoleErrors.push({ text: message.text(), url: message.location().url });
    });
    page.on('pageerror', (error) => app.pageErrors.push(error.stack ?? String(error)));
    page.on('request', (request) => app.requests.push(request));
    page.on('dialog', (dialog) => {
      app.dialogs.push(dialog.message());
      void dialog.dismiss().catch(() => undefined);
    });
    await page.goto(appAddress(hostUrl, options.suffix));
    return app;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Opens the app, runs `body`, and closes the browser profile whatever happens. */
export async function withApp(
  browser: Browser,
  hostUrl: string,
  options: OpenAppOptions,
  body: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await openApp(browser, hostUrl, options);
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/** Requests of the page that went anywhere but the host it was opened from. */
export function foreignRequests(app: AppPage, hostUrl: string): string[] {
  const own = new URL(hostUrl).origin;
  return app.requests.map((request) => request.url()).filter((url) => new URL(url).origin !== own);
}

export interface BrowserSuite {
  readonly browser: Browser;
  readonly dist: string;
  readonly host: TestHost;
}

/**
 * Registers `beforeAll`/`afterAll` for a test file: one export check, one
 * browser and one host for the file, all stopped afterwards (also on failure).
 */
export function browserSuite(hostOptions: TestHostOptions = {}): BrowserSuite {
  let browser: Browser | null = null;
  let dist: string | null = null;
  let host: TestHost | null = null;

  beforeAll(async () => {
    dist = await prepareWebExport();
    browser = await launchChromium();
    host = await startTestHost(dist, hostOptions);
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    const failures: unknown[] = [];
    for (const stop of [() => browser?.close(), () => host?.close()]) {
      try {
        await stop();
      } catch (error) {
        failures.push(error);
      }
    }
    if (dist !== null) fs.rmSync(dist, { recursive: true, force: true });
    if (failures.length > 0) throw failures[0];
  }, 60_000);

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`${what} is not ready: beforeAll failed`);
    return value;
  };
  return {
    get browser() {
      return need(browser, 'the browser');
    },
    get dist() {
      return need(dist, 'the web export');
    },
    get host() {
      return need(host, 'the host');
    },
  };
}

// Chromium asks for /favicon.ico on its own; the export ships no icon and the
// host answers 404. That is a known gap of the build, not of the page's code.
/** Console errors and page errors, for `toEqual([])`. */
export function problems(app: AppPage): string[] {
  return [
    ...app.consoleErrors.map((error) => `console: ${error.text} (${error.url})`),
    ...app.pageErrors.map((text) => `page: ${text}`),
  ];
}

/**
 * Runs browser-side code given as source text. Functions written in this file
 * would pass through Babel first and could call helpers the page does not have.
 */
export function evaluateSource<T>(page: Page, source: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<T>;
}

/** The local SOCKS5 proxy as the home screen's card shows it: its port and credentials. */
export interface CardProxy {
  port: number;
  username: string;
  password: string;
}

/** The card's SOCKS5 proxy, its password revealed. */
export async function proxyFromCard(page: Page): Promise<CardProxy> {
  await page.getByTestId('proxy-card').waitFor();
  const address = await page.getByTestId('proxy-address').first().innerText();
  const match = /^127\.0\.0\.1:(\d+)$/.exec(address);
  if (match === null) throw new Error(`the proxy card shows ${JSON.stringify(address)}`);
  const reveal = page.getByText('Показать', { exact: true });
  if ((await reveal.count()) > 0) await reveal.click();
  await page.getByText('Скрыть', { exact: true }).waitFor();
  const username = await page.getByTestId('proxy-user').first().innerText();
  const password = await page.getByTestId('proxy-password').first().innerText();
  return { port: Number(match[1]), username, password };
}

/** Text as a panel sends it: the lines (share links, say) joined and Base64 as a whole. */
export function base64Body(lines: string | readonly string[]): string {
  const text = typeof lines === 'string' ? lines : lines.join('\n');
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The address suffix that hands the page a subscription to import. */
export function importSuffix(subscriptionUrl: string): string {
  return `?import=${encodeURIComponent(subscriptionUrl)}`;
}

/** A panel on 127.0.0.1 that answers every GET with `links`, Base64 as a whole. */
export function serveLinks(links: readonly string[], headers?: PanelAnswer['headers']): Promise<PanelServer> {
  return startPanelServer({ status: 200, body: base64Body(links), headers });
}

/** A server for the tunnel to reach through, a page behind it, and a panel that lists it. */
export interface ServerChain {
  /** The page the tests fetch through the tunnel. */
  target: HttpTarget;
  /** A VLESS server on loopback standing in for the user's. */
  peer: VlessPeer;
  panel: PanelServer;
  close(): Promise<void>;
}

/**
 * Starts the chain with `links(peer)` in the panel. `toTarget`: the peer hands every
 * connection to the target; otherwise it goes where it was asked, as a real server's would.
 * Needs a proxy core on this machine.
 */
export async function startServerChain(uuid: string, links: (peer: VlessPeer) => readonly string[], toTarget = true): Promise<ServerChain> {
  if (findCore() === null) throw new Error('no proxy core on this machine: set HALVO_CORE or install v2ray');
  const target = await startHttpTarget();
  let peer: VlessPeer | null = null;
  try {
    peer = await startVlessPeer(uuid, toTarget ? target.port : undefined);
    const started = peer;
    const panel = await serveLinks(links(started));
    return {
      target,
      peer: started,
      panel,
      close: async () => {
        await panel.close();
        await started.stop();
        await target.close();
      },
    };
  } catch (error) {
    await peer?.stop();
    await target.close();
    throw error;
  }
}

/** Answers the import question with «Добавить»; returns the notice, once it shows. */
export async function acceptImport(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  const imported = page.getByText(/^Подписка добавлена/);
  await imported.waitFor();
  return imported;
}

/** Passes the first-run screen and waits for home. */
export async function passFirstRun(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Начать' }).click();
  await page.getByTestId('home-screen').waitFor();
}

/** Accepts the import, passes the first run, and waits for the notice to leave home. */
export async function homeAfterImport(page: Page): Promise<void> {
  const imported = await acceptImport(page);
  await passFirstRun(page);
  // Screenshots show the page, not the import's notice over it.
  await imported.waitFor({ state: 'detached', timeout: 5000 });
}

/** The latency check's port: the app measures a server by a TCP connect to it. */
export const LATENCY_PORT = 2053;

export interface LatencyListener {
  /** A loopback address of its own (127.x.y.z). */
  address: string;
  close(): Promise<void>;
}

/**
 * A listener on the latency port of a random loopback address, so two runs at
 * once (or the demo, which takes 127.100–199.*) do not meet; a taken one is tried again.
 */
export async function latencyListener(): Promise<LatencyListener> {
  const octet = (from: number, count: number) => from + Math.floor(Math.random() * count);
  for (let attempt = 0; ; attempt++) {
    const address = `127.${octet(200, 50)}.${octet(0, 250)}.${octet(1, 250)}`;
    const server = net.createServer((socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(LATENCY_PORT, address, () => resolve());
      });
      return { address, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}
