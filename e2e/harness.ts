// Browser tests against the real web edition: a fresh web export, the real
// desktop host on a free loopback port, and Debian's Chromium under Playwright.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page, type Request } from 'playwright-core';

import { whichBinary } from '../host/core_binary';
import { type RunningHost, startHost, type StartHostOptions } from '../host/main';
import { ensureWebExport, webExportIsStale } from '../scripts/web_export';

export const ROOT = path.resolve(__dirname, '..');
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

/** The build, the browser launch and the host start share this budget in `beforeAll`. */
export const SETUP_TIMEOUT_MS = 300_000;

/** Per-test limit for files that drive the browser; set with `jest.setTimeout`. */
export const TEST_TIMEOUT_MS = 60_000;
const ACTION_TIMEOUT_MS = 15_000;
const BUILD_TIMEOUT_MS = 240_000;
const LOCK_WAIT_MS = 280_000;
/** A lock folder still without its owner's pid after this long was left by a crash. */
const OWNERLESS_LOCK_MS = 10_000;

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/** `CHROMIUM` when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM?.trim();
  if (named) {
    const found = whichBinary(named, env);
    if (found === null) {
      throw new ChromiumNotFoundError(`CHROMIUM names ${named}, which is not an executable file`);
    }
    return found;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = whichBinary(name, env);
    if (found !== null) return found;
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH. Install it with: apt-get install -y chromium (or set CHROMIUM to its path)',
  );
}

/** Debian's Chromium, headless and offline; `extra` adds launch options (a proxy, say). */
export function launchChromium(extra: Omit<LaunchOptions, 'executablePath' | 'headless' | 'args'> = {}): Promise<Browser> {
  return chromium.launch({
    ...extra,
    executablePath: findChromium(),
    headless: true,
    // Nothing may leave the machine: no updates, sync or QUIC probes.
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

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

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// One lock per checkout, outside the tree: parallel Jest workers must not run
// two exports into the same dist/ at once.
function buildLockPath(root: string): string {
  const id = crypto.createHash('sha256').update(root).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `halvo-e2e-build-${id}.lock`);
}

function lockAgeMs(lock: string): number {
  try {
    return Date.now() - fs.statSync(lock).mtimeMs;
  } catch {
    return 0;
  }
}

async function withBuildLock<T>(root: string, work: () => T): Promise<T> {
  const lock = buildLockPath(root);
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A holder that died (a killed run) must not block every later run.
    let owner = NaN;
    try {
      owner = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
    } catch {
      // Just created and not yet written, or being removed.
    }
    const ownerless = Number.isNaN(owner) && lockAgeMs(lock) > OWNERLESS_LOCK_MS;
    if (ownerless || (Number.isInteger(owner) && owner > 0 && !processAlive(owner))) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`the web export lock ${lock} is still held by process ${owner}`);
    await sleep(200);
  }
  try {
    fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Builds dist/ when it is missing or older than its inputs, then copies it to
 * a private folder: an export started later (another test file, another
 * engineer) then cannot pull files from under a running test.
 */
export function prepareWebExport(root = ROOT): Promise<string> {
  return withBuildLock(root, () => {
    const dist = path.join(root, 'dist');
    ensureWebExport({ root, env: { ...process.env, CI: '1' }, stdio: 'pipe', timeoutMs: BUILD_TIMEOUT_MS });
    if (webExportIsStale(root, dist)) throw new Error('dist/ is still older than its inputs after the export');
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-e2e-dist-'));
    fs.cpSync(dist, copy, { recursive: true });
    return copy;
  });
}

export interface TestHost {
  /** `host.url` is the launch address (with this launch's key), as `npm start` prints it. */
  host: RunningHost;
  /** The host's own log lines. */
  logs: string[];
  close(): Promise<void>;
}

export type TestHostOptions = Omit<StartHostOptions, 'dist' | 'log'>;

export async function startTestHost(dist: string, options: TestHostOptions = {}): Promise<TestHost> {
  const logs: string[] = [];
  const host = await startHost({ port: 0, ...options, dist, log: (line) => logs.push(line) });
  return { host, logs, close: () => host.close() };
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

/**
 * The address to open: `suffix` resolved against the host's launch address, keeping
 * the launch key (and any other query of it) beside the suffix's own query.
 */
export function appAddress(hostUrl: string, suffix = ''): string {
  const base = new URL(hostUrl);
  const address = new URL(suffix, base);
  for (const [name, value] of base.searchParams) {
    if (!address.searchParams.has(name)) address.searchParams.append(name, value);
  }
  return address.href;
}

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

/** Takes the subscription of a launch address's `?import=` with «Добавить», then passes the first-run screen. */
export async function importThenHome(app: AppPage): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  const imported = page.getByText(/^Подписка добавлена/);
  await imported.waitFor();
  await page.getByRole('button', { name: 'Начать' }).click();
  await page.getByTestId('home-screen').waitFor();
  // What comes next sees the page, not the import's notice over it.
  await imported.waitFor({ state: 'detached', timeout: 5000 });
}
