// The whole job of the app in Chromium at phone size, against real parts: the
// host, two real proxy servers (cores running VMess and Shadowsocks) and a dead
// address, a subscription server, and real traffic through the local proxy the
// page shows. One flow, step by step, as a user goes through it.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { acceptsTcp } from '../host/net_util';
import { socksConnect, type SocksProxy } from '../host/socks_client';
import { startDemoServers, type DemoServers } from '../scripts/demo';
import { closeHttpServer, freeTcpPort, listenOnLoopback } from '../test_support/ports';
import { commandOf, descendants, isAlive } from '../test_support/proc_sockets';

import {
  acceptImport,
  type AppPage,
  importSuffix,
  launchChromium,
  openApp,
  prepareWebExport,
  problems,
  ROOT,
  SETUP_TIMEOUT_MS,
  startTestHost,
  type TestHost,
  waitFor,
} from './harness';

jest.setTimeout(240_000);

const SHOTS = path.join(ROOT, '.tmp', 'e2e-journey');
/** What the streaming target sends: 64 KiB every 50 ms, about 1.3 MB/s. */
const PIECE = Buffer.alloc(64 * 1024, 0x5a);
const PIECE_EVERY_MS = 50;
const FIRST = 'Германия, Франкфурт';
const SECOND = 'Нидерланды, Амстердам';
const DEAD = 'Финляндия, Хельсинки';

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Error) {
      error.message = `step "${name}": ${error.message}`;
      // Jest prints the stack, which holds the message as it was when the error was made.
      error.stack = `step "${name}": ${error.stack ?? ''}`;
    }
    throw error;
  }
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const text = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

interface StreamTarget {
  port: number;
  /** Requests answered so far. */
  requests(): number;
  close(): Promise<void>;
}

/** Answers every GET with a paced stream of `?bytes=N` bytes, so traffic lasts for seconds. */
async function startStreamTarget(): Promise<StreamTarget> {
  let requests = 0;
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    requests += 1;
    const wanted = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('bytes') ?? PIECE.length);
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': wanted });
    let left = wanted;
    const timer = setInterval(() => {
      const piece = PIECE.subarray(0, Math.min(PIECE.length, left));
      left -= piece.length;
      if (left === 0) {
        clearInterval(timer);
        timers.delete(timer);
        response.end(piece);
      } else response.write(piece);
    }, PIECE_EVERY_MS);
    timers.add(timer);
    response.once('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    requests: () => requests,
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      await closeHttpServer(server);
    },
  };
}

interface Transfer {
  /** Body bytes received so far. */
  received(): number;
  /** Body bytes received between two moments (performance.now()). */
  receivedBetween(from: number, to: number): number;
  done: Promise<number>;
  cancel(): void;
}

interface CardProxy extends SocksProxy {
  /** The HTTP proxy beside the SOCKS5 one, same credentials. */
  httpPort: number;
}

/** Counts the body of the answer to `request` on `socket` as it arrives. */
function countAnswer(socket: net.Socket, request: string, bytes: number): Transfer {
  const arrivals: { at: number; bytes: number }[] = [];
  let head = Buffer.alloc(0);
  let inBody = false;
  let received = 0;
  const done = new Promise<number>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      let body = chunk;
      if (!inBody) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = head.subarray(0, head.indexOf('\r\n')).toString('latin1');
        if (!/^HTTP\/1\.1 200 /.test(status)) return reject(new Error(`the answer was ${status}`));
        inBody = true;
        body = head.subarray(end + 4);
      }
      received += body.length;
      arrivals.push({ at: performance.now(), bytes: body.length });
      if (received >= bytes) {
        socket.destroy();
        resolve(received);
      }
    });
    socket.once('error', reject);
    socket.once('close', () => (received >= bytes ? resolve(received) : reject(new Error(`closed after ${received} bytes`))));
  });
  done.catch(() => undefined);
  socket.write(request);
  socket.resume();
  return {
    received: () => received,
    receivedBetween: (from, to) => arrivals.filter((entry) => entry.at >= from && entry.at < to).reduce((sum, entry) => sum + entry.bytes, 0),
    done,
    cancel: () => socket.destroy(),
  };
}

/** A GET of `bytes` through the card's SOCKS5 proxy. */
async function download(proxy: SocksProxy, farPort: number, bytes: number): Promise<Transfer> {
  const socket = await socksConnect(proxy, '127.0.0.1', farPort);
  const request = `GET /journey?bytes=${bytes} HTTP/1.1\r\nHost: 127.0.0.1:${farPort}\r\nConnection: close\r\n\r\n`;
  return countAnswer(socket, request, bytes);
}

/** The same as a browser sends it through the card's HTTP proxy. */
async function downloadViaHttpProxy(proxy: CardProxy, farPort: number, bytes: number): Promise<Transfer> {
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const connection = net.connect({ host: proxy.host, port: proxy.httpPort }, () => resolve(connection));
    connection.once('error', reject);
  });
  const credentials = Buffer.from(`${proxy.username}:${proxy.password}`, 'utf8').toString('base64');
  const request =
    `GET http://127.0.0.1:${farPort}/journey?bytes=${bytes} HTTP/1.1\r\nHost: 127.0.0.1:${farPort}\r\n` +
    `Proxy-Authorization: Basic ${credentials}\r\nConnection: close\r\n\r\n`;
  return countAnswer(socket, request, bytes);
}

/** The local proxy as the desktop proxy card shows it (the password revealed first). */
async function proxyFromCard(page: Page): Promise<CardProxy> {
  await page.getByTestId('proxy-card').waitFor();
  const portOf = async (testId: string): Promise<number> => {
    const address = await text(page, testId);
    const match = /^127\.0\.0\.1:(\d+)$/.exec(address);
    if (match === null) throw new Error(`the proxy card shows ${JSON.stringify(address)} as ${testId}`);
    return Number(match[1]);
  };
  const port = await portOf('proxy-address');
  const httpPort = await portOf('proxy-http-address');
  const toggle = page.getByText('Показать', { exact: true });
  if ((await toggle.count()) > 0) await toggle.click();
  await page.getByText('Скрыть', { exact: true }).waitFor();
  const [username, password] = [await text(page, 'proxy-user'), await text(page, 'proxy-password')];
  return { host: '127.0.0.1', port, httpPort, username, password };
}

/** Today's entry of the stored weekly traffic, in GiB (the page's preferences live in localStorage). */
function todaysTraffic(page: Page): Promise<number> {
  return page.evaluate(() => {
    const week = JSON.parse(localStorage.getItem('traffic_week') ?? '[]') as string[];
    const today = (new Date().getDay() + 6) % 7;
    return week.length === 7 ? Number(week[today]) : 0;
  });
}

/** The proxy cores among this process's descendants, with their command lines. */
function coreDescendants(): string[] {
  return descendants(process.pid)
    .filter(isAlive)
    .map((pid) => `${pid} ${commandOf(pid)}`)
    .filter((line) => /\b(v2ray|xray)\b/.test(line));
}

const accepts = (port: number, host = '127.0.0.1'): Promise<boolean> => acceptsTcp(host, port);

let browser: Browser | null = null;
let dist: string | null = null;
let host: TestHost | null = null;
let servers: DemoServers | null = null;
let target: StreamTarget | null = null;
let app: AppPage | null = null;
const transfers: Transfer[] = [];
const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-journey-'));

async function stopEverything(): Promise<void> {
  for (const transfer of transfers) transfer.cancel();
  const stops = [() => app?.close(), () => browser?.close(), () => host?.close(), () => servers?.close(), () => target?.close()];
  for (const stop of stops) await stop()?.catch(() => undefined);
  app = null;
  browser = null;
  host = null;
  servers = null;
  target = null;
  if (dist !== null) fs.rmSync(dist, { recursive: true, force: true });
  dist = null;
}

beforeAll(async () => {
  dist = await prepareWebExport();
  browser = await launchChromium();
  target = await startStreamTarget();
  servers = await startDemoServers({ redirectPort: target.port });
  // The host's cores write their configurations here, so the test can see them gone.
  host = await startTestHost(dist, { tempRoot });
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await stopEverything();
  fs.rmSync(tempRoot, { recursive: true, force: true });
}, 60_000);

it('first run to disconnect, through real servers and a real core', async () => {
  if (browser === null || host === null || servers === null || target === null) throw new Error('setup failed');
  const demo = servers;
  const stream = target;
  // Requests name a port where nothing listens: only a proxy server's redirect reaches the target.
  const farPort = await freeTcpPort();
  const hostPort = host.host.port;

  app = await openApp(browser, host.host.url);
  const { page } = app;

  await step('first-run screen, then start', async () => {
    const start = page.getByRole('button', { name: /^Начать/ });
    await start.waitFor();
    await shot(page, '01-first-run');
    await start.click();
  });

  await step('home with nothing chosen', async () => {
    await page.getByTestId('home-screen').waitFor();
    await page.getByText('ОТКЛЮЧЕНО', { exact: true }).waitFor();
    expect(await text(page, 'server-name')).toBe('Не выбран');
    expect(await text(page, 'timer')).toBe('00:00:00');
    await shot(page, '02-home-empty');
  });

  await step('import the subscription by its link, confirming it', async () => {
    await page.goto(new URL(importSuffix(demo.subscriptionUrl), page.url()).href);
    await page.getByText('Добавить подписку?', { exact: true }).waitFor();
    // The question names only the subscription's host, never its path (the token).
    expect(await page.getByText(new URL(demo.subscriptionUrl).pathname).count()).toBe(0);
    expect(demo.fetches()).toBe(0);
    await shot(page, '03-import-confirmation');
    const notice = await acceptImport(page);
    expect(await notice.innerText()).toBe('Подписка добавлена. Серверов: 3');
    expect(demo.fetches()).toBeGreaterThanOrEqual(1);
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
  });

  await step('the list shows latencies, the dead address unreachable', async () => {
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('server-card').click();
    const list = page.getByTestId('server-list-screen');
    await list.waitFor();
    for (const name of [FIRST, SECOND, DEAD]) await list.getByText(name, { exact: true }).waitFor();
    await list.getByText('нет ответа').waitFor({ timeout: 15_000 });
    await waitFor(
      'three latency badges',
      async () => (await list.getByTestId('ping-badge').allInnerTexts()).filter((badge) => /^\d+ms$|^—$/.test(badge)).length === 3,
      15_000,
    );
    const rows = await list.getByTestId('server-row').allInnerTexts();
    const rowOf = (name: string) => rows.find((row) => row.includes(name)) ?? '';
    expect(rowOf(FIRST)).toMatch(/\d+ms/);
    expect(rowOf(SECOND)).toMatch(/\d+ms/);
    expect(rowOf(DEAD)).toContain('—');
    expect(rowOf(DEAD)).toContain('нет ответа');
    await shot(page, '04-server-list');
  });

  await step('choose the VMess server', async () => {
    await page.getByTestId('server-list-screen').getByText(FIRST, { exact: true }).click();
    await page.getByTestId('home-screen').waitFor();
    await waitFor('the chosen server on the card', async () => (await text(page, 'server-name')) === FIRST);
  });

  let proxy: CardProxy;
  await step('connect: protected, the timer running', async () => {
    await page.getByTestId('connect-button').click();
    await page.getByText('ЗАЩИЩЕНО', { exact: true }).waitFor({ timeout: 20_000 });
    proxy = await proxyFromCard(page);
    const first = await text(page, 'timer');
    await waitFor('the timer to move', async () => (await text(page, 'timer')) !== first, 5000);
    expect(await text(page, 'timer')).toMatch(/^00:00:0[1-9]$/);
  });

  await step('a download through the local proxy shows on the download card', async () => {
    const before = stream.requests();
    const transfer = await download(proxy, farPort, 6 * 1024 * 1024);
    transfers.push(transfer);
    await waitFor('a download speed on the card', async () => (await text(page, 'download-card-number')) !== '0', 8000);
    // The strip rises: the sampler draws a line with its fill once traffic was seen.
    const strip = page.locator('[data-testid="download-card"] [data-testid="sparkline"] path').first();
    await strip.waitFor({ timeout: 5000 });
    // Two more samples, and the line has climbed off the baseline.
    const early = await strip.getAttribute('d');
    await waitFor('the strip to move', async () => (await strip.getAttribute('d')) !== early, 5000);
    await shot(page, '05-connected-traffic');
    expect(transfer.received()).toBeGreaterThan(0);
    expect(stream.requests()).toBe(before + 1);
    transfer.cancel();
  });

  await step('switch to the Shadowsocks server while connected; traffic flows again', async () => {
    await page.getByTestId('server-card').click();
    await page.getByTestId('server-list-screen').getByText(SECOND, { exact: true }).click();
    await page.getByTestId('home-screen').waitFor();
    await waitFor('the new server on the card', async () => (await text(page, 'server-name')) === SECOND);
    await page.getByText('ЗАЩИЩЕНО', { exact: true }).waitFor({ timeout: 20_000 });
    const previous = proxy;
    // A new core with fresh credentials; the old ones are gone with the old core.
    proxy = await waitFor(
      'the new core on the proxy card',
      async () => {
        const shown = await proxyFromCard(page);
        return shown.password !== previous.password ? shown : false;
      },
      15_000,
    );
    const transfer = await download(proxy, farPort, 3 * 1024 * 1024);
    transfers.push(transfer);
    await waitFor('a download speed on the card again', async () => (await text(page, 'download-card-number')) !== '0', 8000);
    await shot(page, '06-switched');
    expect(await transfer.done).toBe(3 * 1024 * 1024);
    await expect(download(previous, farPort, 1024)).rejects.toThrow();
  });

  await step('settings stay open for a few ticks; today\'s traffic grows by about the bytes moved', async () => {
    const before = await todaysTraffic(page);
    // This time as a browser would: through the card's HTTP proxy.
    const transfer = await downloadViaHttpProxy(proxy, farPort, 64 * 1024 * 1024);
    transfers.push(transfer);
    // Let the flow settle to its pace before the screen starts counting.
    await waitFor('traffic on the card', async () => (await text(page, 'download-card-number')) !== '0', 8000);
    await page.getByTestId('settings-button').click();
    await page.getByTestId('settings-screen').waitFor();
    const opened = performance.now();
    // Every change of the stored week is one tick that saw traffic.
    const seen: { at: number; value: number }[] = [];
    await waitFor(
      'three ticks of the settings screen',
      async () => {
        const value = await todaysTraffic(page);
        if (value !== (seen.at(-1)?.value ?? before)) seen.push({ at: performance.now(), value });
        return seen.length >= 3;
      },
      20_000,
    );
    await shot(page, '07-settings');
    const grownBytes = (seen[seen.length - 1].value - before) * 1024 ** 3;
    // Each tick adds three seconds at the speed shown; the bytes that came in over the
    // ticks' span (from the screen's start to the last tick) are what it estimates.
    const moved = transfer.receivedBetween(opened, seen[seen.length - 1].at);
    const periods = (seen[seen.length - 1].at - opened) / 3000;
    const expected = (moved / periods) * seen.length;
    expect(grownBytes).toBeGreaterThan(expected * 0.75);
    expect(grownBytes).toBeLessThan(expected * 1.25);
    transfer.cancel();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('home-screen').waitFor();
  });

  await step('disconnect', async () => {
    await page.getByTestId('connect-button').click();
    await page.getByText('ОТКЛЮЧЕНО', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByTestId('proxy-card').waitFor({ state: 'detached' });
    await waitFor('the timer back at zero', async () => (await text(page, 'timer')) === '00:00:00', 5000);
    for (const card of ['download-card', 'upload-card']) {
      await waitFor(`no speed on the ${card}`, async () => (await text(page, `${card}-number`)) === '0', 5000);
      expect(await text(page, `${card}-unit`)).toBe('B/s');
    }
    await expect(download(proxy, farPort, 1024)).rejects.toThrow();
    await shot(page, '08-disconnected');
    expect(problems(app!)).toEqual([]);
  });

  await step('nothing is left running', async () => {
    const ports = demo.servers.filter((server) => server.answers).map((server) => ({ host: server.host, port: server.port }));
    await stopEverything();
    expect(coreDescendants()).toEqual([]);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
    expect(await accepts(hostPort)).toBe(false);
    expect(await accepts(proxy.port)).toBe(false);
    expect(await accepts(proxy.httpPort)).toBe(false);
    for (const server of ports) expect(await accepts(server.port, server.host)).toBe(false);
  });
});
