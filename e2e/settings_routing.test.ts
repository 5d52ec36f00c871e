// «Российские сайты напрямую» in the web edition, against the real host and a real peer
// core on loopback: the section at phone size, then the switch flipped while connected,
// and what the peer is asked for through the local proxy before and after.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { findCore } from '../test_support/core';
import { type GatewayServer, startGatewayServer } from '../test_support/gateway_server';
import { startHttpTarget, type HttpTarget } from '../test_support/http_target';
import { freeTcpPort } from '../test_support/ports';
import { socks5HttpGet } from '../test_support/socks5';

import { browserSuite, type CardProxy, evaluateSource, problems, proxyFromCard, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS * 2);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
const TITLE = 'Российские сайты напрямую';

let target: HttpTarget;
let peer: GatewayServer | null = null;
/** The port every request names; only the peer's redirect reaches the target. */
let namedPort: number;

beforeAll(async () => {
  const core = findCore();
  if (core === null) throw new Error('no proxy core found: set HALVO_CORE or install xray or v2ray');
  [target, namedPort] = await Promise.all([startHttpTarget(), freeTcpPort()]);
  // "info" logs every destination the peer is asked for.
  peer = await startGatewayServer(target.port, { logLevel: 'info' });
}, 30_000);

afterAll(async () => {
  await peer?.stop();
  await target?.close();
});

// A returning user with one server of their own: the peer.
function prepare(): string {
  if (peer === null) throw new Error('the peer did not start');
  const link = peer.linkNamed('peer');
  return `(() => {
    if (sessionStorage.getItem('halvo_seeded') !== null) return;
    sessionStorage.setItem('halvo_seeded', '1');
    localStorage.setItem('onboarding_seen', 'true');
    localStorage.setItem('custom_servers', JSON.stringify([${JSON.stringify(link)}]));
  })();`;
}

/** A GET by name through the local proxy; the SOCKS request carries the name. */
function getByName(proxy: CardProxy, name: string, timeoutMs: number): Promise<string> {
  return socks5HttpGet({
    proxyHost: '127.0.0.1',
    proxyPort: proxy.port,
    username: proxy.username,
    password: proxy.password,
    url: `http://${name}:${namedPort}/${name}`,
    timeoutMs,
  }).then(
    (response) => `answered ${response.status}`,
    () => 'failed',
  );
}

const peerSaw = (name: string): boolean => peer?.core.output().includes(`${name}:${namedPort}`) ?? false;

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Настройки|SettingsScreen)$/ }).click();
  await page.getByText('Настройки', { exact: true }).waitFor();
}

async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('home-screen').waitFor();
}

// The row's look as the browser computed it.
const ROW_LOOK = `(title) => {
  const row = document.querySelector('[aria-label="' + title + '"]');
  const sw = row.querySelector('[data-testid="animated-switch"]');
  const header = [...document.querySelectorAll('div')].find((el) => el.textContent === 'МАРШРУТИЗАЦИЯ' && el.children.length === 0);
  const box = sw.getBoundingClientRect();
  return {
    role: row.getAttribute('role'),
    checked: row.getAttribute('aria-checked'),
    badge: row.textContent.includes('Скоро'),
    switchBox: { width: box.width, height: box.height, opacity: getComputedStyle(sw).opacity },
    header: { size: getComputedStyle(header).fontSize, spacing: getComputedStyle(header).letterSpacing },
    shownWhole: row.getBoundingClientRect().bottom <= window.innerHeight,
  };
}`;

describe('«Российские сайты напрямую» in the web edition', () => {
  it('shows the section, and flipped while connected sends .ru names past the server', async () => {
    await withApp(suite.browser, suite.host.host.url, { initScript: prepare() }, async (app) => {
      const { page } = app;
      await page.getByTestId('home-screen').waitFor();

      await openSettings(page);
      await page.getByText('МАРШРУТИЗАЦИЯ', { exact: true }).waitFor();
      await page.getByText('Банки, госуслуги и сайты .ru — без VPN', { exact: true }).waitFor();
      await page.waitForLoadState('networkidle');
      expect(await evaluateSource(page, ROW_LOOK, TITLE)).toEqual({
        role: 'switch',
        checked: 'false',
        badge: false,
        switchBox: { width: 44, height: 26, opacity: '1' },
        header: { size: '10px', spacing: '1.2px' },
        shownWhole: true,
      });
      fs.mkdirSync(SHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOT_DIR, 'settings-routing-off-390x844.png') });
      await goHome(page);

      await page.getByTestId('connect-button').click();
      await page.getByText('ЗАЩИЩЕНО', { exact: true }).waitFor({ timeout: 20_000 });
      const before = await proxyFromCard(page);
      expect(await getByName(before, 'off-bank.ru', 8000)).toBe('answered 200');
      expect(await getByName(before, 'off-shop.com', 8000)).toBe('answered 200');
      expect([peerSaw('off-bank.ru'), peerSaw('off-shop.com')]).toEqual([true, true]);

      await openSettings(page);
      await page.getByRole('switch', { name: TITLE }).click();
      await waitFor('the switch on', async () => (await page.getByRole('switch', { name: TITLE }).getAttribute('aria-checked')) === 'true');
      expect(await page.evaluate(() => localStorage.getItem('route_ru_direct'))).toBe('true');
      // Let the knob finish its travel before the picture.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOT_DIR, 'settings-routing-on-390x844.png') });
      await goHome(page);

      // The host restarted its core: a fresh local proxy, fresh credentials.
      await waitFor('a new local proxy', async () => {
        const shown = await page.getByTestId('proxy-user').first().innerText().catch(() => '');
        return shown !== '' && shown !== before.username;
      }, 20_000);
      await page.getByText('ЗАЩИЩЕНО', { exact: true }).waitFor({ timeout: 20_000 });
      const after = await proxyFromCard(page);
      const [ru, com] = await Promise.all([getByName(after, 'on-bank.ru', 3000), getByName(after, 'on-shop.com', 8000)]);
      expect(com).toBe('answered 200');
      expect(ru).not.toBe('answered 200');
      expect([peerSaw('on-bank.ru'), peerSaw('on-shop.com')]).toEqual([false, true]);
      // Without geoip.dat the host leaves the country rule out, and says so once.
      if (findCore()?.features.countryData === false) expect(suite.host.logs.join('\n')).toContain('no country data');

      await page.getByTestId('connect-button').click();
      await page.getByText('ОТКЛЮЧЕНО', { exact: true }).waitFor({ timeout: 20_000 });
      expect(problems(app)).toEqual([]);
    });
  });
});
