// A provider's panel down at the next start: the web edition lists the servers
// it last sent, with the user's choice, and connects through the chosen one,
// against the real host, a real peer core on loopback and Chromium.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { findCore } from '../test_support/core';
import { type GatewayServer, startGatewayServer } from '../test_support/gateway_server';
import { startHttpTarget, type HttpTarget } from '../test_support/http_target';
import type { PanelServer } from '../test_support/panel_server';
import { freeTcpPort } from '../test_support/ports';
import { socks5HttpGet } from '../test_support/socks5';

import { browserSuite, importSuffix, problems, proxyFromCard, ROOT, serveLinks, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS * 2);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
const UUID = '3f6c1a2e-8b4d-4c7e-9f1a-2d5b7e9c0a13';
const KEPT_NOTICE = 'Не удалось обновить подписку — показаны сохранённые серверы';
const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;
/** The peer's place in the list: not the first, so the restored choice is the user's, not the default. */
const CHOSEN = 'Server-07';

let target: HttpTarget;
let peer: GatewayServer | null = null;
/** The port every request names; only the peer's redirect reaches the target. */
let namedPort: number;
let panel: PanelServer | null = null;
let panelClosed = false;

beforeAll(async () => {
  const core = findCore();
  if (core === null) throw new Error('no proxy core found: set HALVO_CORE or install xray or v2ray');
  [target, namedPort] = await Promise.all([startHttpTarget(), freeTcpPort()]);
  peer = await startGatewayServer(target.port);
}, 30_000);

afterAll(async () => {
  if (panel !== null && !panelClosed) await panel.close();
  await peer?.stop();
  await target?.close();
});

/** Ten servers: the peer seventh, the others documentation addresses that lead nowhere. */
function tenServers(): string[] {
  return Array.from({ length: 10 }, (_, index) => {
    const name = `Server-${String(index + 1).padStart(2, '0')}`;
    if (name === CHOSEN) {
      if (peer === null) throw new Error('the peer did not start');
      return peer.linkNamed(name);
    }
    return `vless://${UUID}@203.0.113.${index + 1}:443?type=tcp&security=none#${name}`;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOT_DIR, name) });
}

const serverName = (page: Page) => page.getByTestId('server-name').first().innerText();

async function listedNames(page: Page): Promise<string[]> {
  await page.getByTestId('server-card').click();
  const list = page.getByTestId('server-list-screen');
  await list.waitFor();
  await waitFor('ten rows', async () => (await list.getByTestId('server-row').count()) === 10);
  const rows = await list.getByTestId('server-row').allInnerTexts();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('home-screen').waitFor();
  return rows.map((row) => /Server-\d\d/.exec(row)?.[0] ?? row);
}

describe('the panel down at the next start', () => {
  it('keeps the ten servers and the choice, says so once, and connects through the chosen one', async () => {
    const links = tenServers();
    panel = await serveLinks(links);
    const suffix = importSuffix(panel.url);
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING, suffix }, async (app) => {
      const { page } = app;
      await page.getByText('Добавить подписку?', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      await page.getByText('Подписка добавлена. Серверов: 10', { exact: true }).waitFor();
      const order = await listedNames(page);
      expect(order).toHaveLength(10);
      await page.getByTestId('server-card').click();
      await page.getByTestId('server-list-screen').getByText(CHOSEN, { exact: true }).click();
      await page.getByTestId('home-screen').waitFor();
      await waitFor('the chosen server on the card', async () => (await serverName(page)) === CHOSEN);

      await panel!.close();
      panelClosed = true;
      const fetches = panel!.requests();
      expect(page.url()).not.toContain('import=');
      await page.reload();

      await page.getByTestId('home-screen').waitFor();
      await page.getByText(KEPT_NOTICE, { exact: true }).waitFor();
      await waitFor('the restored choice on the card', async () => (await serverName(page)) === CHOSEN);
      await shot(page, 'kept_subscription_home.png');
      expect(await listedNames(page)).toEqual(order);
      expect(panel!.requests()).toBe(fetches);

      await page.getByTestId('connect-button').click();
      await page.getByText('ЗАЩИЩЕНО', { exact: true }).waitFor({ timeout: 20_000 });
      const proxy = await proxyFromCard(page);
      const response = await socks5HttpGet({
        proxyHost: '127.0.0.1',
        proxyPort: proxy.port,
        username: proxy.username,
        password: proxy.password,
        url: `http://127.0.0.1:${namedPort}/kept`,
        timeoutMs: 10_000,
      });
      expect(response.status).toBe(200);
      expect(response.body.equals(target.body)).toBe(true);
      expect(target.paths).toContain('/kept');
      await shot(page, 'kept_subscription_connected.png');

      await page.getByTestId('connect-button').click();
      await page.getByText('ОТКЛЮЧЕНО', { exact: true }).waitFor({ timeout: 10_000 });
      expect(await page.getByText(KEPT_NOTICE, { exact: true }).count()).toBe(0);
      expect(problems(app)).toEqual([]);
    });
  });
});
