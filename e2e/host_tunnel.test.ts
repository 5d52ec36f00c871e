// The tunnel belongs to the desktop host, not to the page: a reload, or every page
// closed and a fresh one opened later, finds it up as it was. Real host, real cores
// (the app's and a peer standing in for the server), real Chromium.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { httpProxyGet } from '../test_support/http_proxy';
import { socks5HttpGet } from '../test_support/socks5';

import { acceptImport, type AppPage, browserSuite, importSuffix, openApp, passFirstRun, problems, ROOT, type ServerChain, startServerChain, TEST_TIMEOUT_MS, waitFor } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const UUID = '21111111-2222-3333-4444-555555555555';
const SHOTS = path.join(ROOT, '.tmp', 'e2e-host-tunnel');
/** How long every page stays closed before a fresh one is opened. */
const CLOSED_FOR_MS = 30_000;

// Every status word the page paints, frame by frame, from the first frame of each document
// on: the drawn first frame's and the app's own (text of hidden or see-through parts left out).
const WATCH_STATUS = `(() => {
  const words = /ЗАЩИЩЕНО|ОТКЛЮЧЕНО|ПОДКЛЮЧЕНИЕ…|ПАУЗА/g;
  const seen = [];
  window.__statusSeen = seen;
  window.__firstTimer = null;
  const visible = (node) => {
    for (let at = node; at instanceof Element; at = at.parentElement) if (getComputedStyle(at).opacity === '0') return false;
    return true;
  };
  const look = () => {
    const painted = [];
    const walker = document.body ? document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT) : null;
    for (let node = walker?.nextNode(); node; node = walker.nextNode()) {
      const found = node.textContent.match(words);
      if (found && node.parentElement?.checkVisibility() && visible(node.parentElement)) painted.push(...found);
    }
    const word = painted.join(' ');
    if (word !== '' && seen[seen.length - 1] !== word) seen.push(word);
    if (word !== '' && window.__firstTimer === null) window.__firstTimer = document.querySelector('[data-testid="timer"]')?.textContent ?? null;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

let chain: ServerChain;

beforeAll(async () => {
  // The peer goes where it is asked: the panel's own fetch through the tunnel reaches it.
  chain = await startServerChain(UUID, (peer) => [peer.link('Helsinki')], false);
});

afterAll(async () => {
  await chain?.close();
});

const text = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

/** "HH:MM:SS" in seconds. */
function seconds(timer: string): number {
  const [hours, minutes, secs] = timer.split(':').map(Number);
  return hours * 3600 + minutes * 60 + secs;
}

interface Proxies {
  socks: number;
  http: number;
  username: string;
  password: string;
}

/** What the home screen's proxy card shows, the password revealed. */
async function proxyCard(page: Page): Promise<Proxies> {
  await page.getByTestId('proxy-card').waitFor();
  const port = async (testId: string): Promise<number> => {
    const match = /^127\.0\.0\.1:(\d+)$/.exec(await text(page, testId));
    if (match === null) throw new Error(`no address in ${testId}`);
    return Number(match[1]);
  };
  if ((await page.getByText('Показать').count()) > 0) await page.getByText('Показать').click();
  return { socks: await port('proxy-address'), http: await port('proxy-http-address'), username: await text(page, 'proxy-user'), password: await text(page, 'proxy-password') };
}

/** A real request through each proxy with `proxies`' credentials. */
async function expectProxiesCarry(proxies: Proxies, label: string): Promise<void> {
  const viaSocks = await socks5HttpGet({ proxyHost: '127.0.0.1', proxyPort: proxies.socks, username: proxies.username, password: proxies.password, url: `${chain.target.url}${label}-socks`, timeoutMs: 10_000 });
  expect(viaSocks.body.equals(chain.target.body)).toBe(true);
  const viaHttp = await httpProxyGet(proxies.http, `${chain.target.url}${label}-http`, proxies.username, proxies.password);
  expect(viaHttp.body.equals(chain.target.body)).toBe(true);
  expect(chain.target.paths).toEqual(expect.arrayContaining([`/${label}-socks`, `/${label}-http`]));
}

/** The tunnel's age by the host's own start time, in seconds. */
function tunnelAge(): number {
  const status = suite.host.host.core.snapshot().find((event) => event.type === 'status');
  const startedAt = status?.type === 'status' ? status.report.startedAt : undefined;
  if (startedAt === undefined) throw new Error('the host reports no tunnel start');
  return (Date.now() - startedAt) / 1000;
}

/** The timer shows the tunnel's age: repainted once a second, so at most a second behind, never ahead. */
async function expectTrueDuration(page: Page): Promise<void> {
  const age = tunnelAge();
  const shown = seconds(await text(page, 'timer'));
  expect(shown).toBeGreaterThanOrEqual(Math.floor(age) - 1);
  expect(shown).toBeLessThanOrEqual(Math.ceil(tunnelAge()));
}

/** A fresh browser profile on home, connected through the peer, its timer past a few seconds. */
async function connectedProfile(): Promise<AppPage> {
  const app = await openApp(suite.browser, suite.host.host.url, { suffix: importSuffix(chain.panel.url), initScript: WATCH_STATUS });
  const { page } = app;
  await acceptImport(page);
  await passFirstRun(page);
  await waitFor('the server on the card', async () => (await text(page, 'server-name')) !== 'Не выбран');
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await page.getByText('ЗАЩИЩЕНО').waitFor({ timeout: 20_000 });
  // Long enough up that a timer counted from the page's own load would show the difference.
  await waitFor('the timer past three seconds', async () => seconds(await text(page, 'timer')) >= 3, 10_000);
  return app;
}

async function disconnect(page: Page): Promise<void> {
  // A fresh page's tap does nothing until its servers are read and one is chosen.
  await waitFor('the server on the card', async () => (await text(page, 'server-name')) !== 'Не выбран');
  await page.getByRole('button', { name: 'Отключить' }).click();
  await page.getByText('ОТКЛЮЧЕНО').waitFor({ timeout: 10_000 });
}

const statusSeen = (page: Page): Promise<string[]> => page.evaluate('window.__statusSeen') as Promise<string[]>;

describe('the tunnel kept by the host', () => {
  it('stays up and shown as up through a reload, with the same proxy card', async () => {
    const app = await connectedProfile();
    const { page } = app;
    try {
      const before = await proxyCard(page);
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.getByText('ЗАЩИЩЕНО').waitFor();
      expect(await proxyCard(page)).toEqual(before);
      await waitFor('the status painted', async () => (await statusSeen(page)).length > 0);
      // Not a painted frame of the reloaded page read the tunnel as down or starting.
      expect(await statusSeen(page)).toEqual(['ЗАЩИЩЕНО']);
      await expectProxiesCarry(before, 'after-reload');
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'after-reload.png') });
      await disconnect(page);
      expect(problems(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it(
    'outlives every page: a fresh printed address 30 s later shows it up, and its proxies carry traffic with the same credentials',
    async () => {
      const opened = suite.host.host.url;
      const app = await connectedProfile();
      const { page, context } = app;
      try {
        const before = await proxyCard(page);
        await page.close();
        expect(context.pages()).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, CLOSED_FOR_MS));
        expect(suite.host.host.core.running).toBe(true);
        // Nobody watching: a program of the user's still gets through.
        await expectProxiesCarry(before, 'no-page');

        // The browser keeps its session; the address is the one the terminal shows now.
        expect(suite.host.host.url).not.toBe(opened);
        const fresh = await context.newPage();
        await fresh.goto(suite.host.host.url);
        await fresh.getByTestId('home-screen').waitFor();
        await fresh.getByText('ЗАЩИЩЕНО').waitFor();
        // Found in the DOM is not yet painted: home is held unseen until its server is read.
        await waitFor('the status painted', async () => (await statusSeen(fresh)).length > 0);
        expect(await statusSeen(fresh)).toEqual(['ЗАЩИЩЕНО']);
        const after = await proxyCard(fresh);
        expect(after).toEqual(before);
        await expectProxiesCarry(after, 'fresh-page');
        await disconnect(fresh);
        expect(suite.host.host.core.running).toBe(false);
      } finally {
        await app.close();
      }
    },
    TEST_TIMEOUT_MS + CLOSED_FOR_MS,
  );

  // Marked failing while the controller counts the duration from the first report its page
  // saw; once it counts from the host's `startedAt`, this passes and becomes a plain `it`.
  it('shows the true duration of the tunnel after a reload and in a page opened later', async () => {
    const app = await connectedProfile();
    const { page, context } = app;
    try {
      await expectTrueDuration(page);
      const before = seconds(await text(page, 'timer'));
      await page.reload();
      await page.getByText('ЗАЩИЩЕНО').waitFor();
      // Found in the DOM is not yet painted: home is held unseen until its server is read.
      await waitFor('the status painted', async () => (await statusSeen(page)).length > 0);
      // Not even the first painted frame of the reloaded page counts from zero.
      expect(seconds((await page.evaluate('window.__firstTimer')) as string)).toBeGreaterThanOrEqual(before);
      await expectTrueDuration(page);
      await page.close();
      const fresh = await context.newPage();
      await fresh.goto(suite.host.host.url);
      await fresh.getByText('ЗАЩИЩЕНО').waitFor();
      await expectTrueDuration(fresh);
      await disconnect(fresh);
    } finally {
      await app.close();
    }
  });

  afterEach(async () => {
    // A failed test must not leave the next one a running tunnel.
    await suite.host.host.core.stop();
  });
});
