// The home screen and the server list in Chromium at phone size, against the
// real host: a subscription from a real local HTTP server, latencies from real
// TCP listeners, and a real core carrying traffic to a loopback peer.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { httpProxyGet } from '../test_support/http_proxy';
import type { PanelServer } from '../test_support/panel_server';
import { socks5HttpGet } from '../test_support/socks5';

import { type AppPage, browserSuite, homeAfterImport, importSuffix, latencyListener, type LatencyListener, passFirstRun, problems, ROOT, serveLinks, type ServerChain, startServerChain, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const UUID = '11111111-2222-3333-4444-555555555555';
const SHOTS = path.join(ROOT, '.tmp', 'e2e');
// Nothing listens on the latency port of 127.0.0.2; the reachable server gets a listener of its own.
const UNREACHABLE = '127.0.0.2';

const vless = (address: string, port: number, remark: string) =>
  `vless://${UUID}@${address}:${port}?type=tcp&security=none#${encodeURIComponent(remark)}`;

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Opens the page (importing `subscription` when given) and passes the first-run screen. */
function withHome(subscription: PanelServer | null, body: (app: AppPage) => Promise<void>): Promise<void> {
  const suffix = subscription === null ? '' : importSuffix(subscription.url);
  return withApp(suite.browser, suite.host.host.url, { suffix }, async (app) => {
    await (subscription !== null ? homeAfterImport(app.page) : passFirstRun(app.page));
    await body(app);
  });
}

const text = (page: Page, testId: string) => page.getByTestId(testId).first().innerText();

/** A computed style of the first element with `testId` (or of the element holding `label`). */
function cssOf(page: Page, target: { testId: string } | { text: string }, property: string): Promise<string> {
  const element =
    'testId' in target ? page.getByTestId(target.testId).first() : page.getByText(target.text, { exact: true }).first();
  return element.evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), property);
}

describe('the home screen', () => {
  it('with no server: disconnected, "Не выбран", and a tap that changes nothing', async () => {
    await withHome(null, async (app) => {
      const { page } = app;
      await page.getByText('ОТКЛЮЧЕНО').waitFor();
      expect(await text(page, 'timer')).toBe('00:00:00');
      expect(await text(page, 'server-name')).toBe('Не выбран');
      // The globe, drawn as the host's picture (desktops draw emoji flags badly or not at all).
      await expect(page.getByTestId('server-card').locator('img[src$="/flags/globe.svg"]').count()).resolves.toBe(1);
      await page.getByTestId('connect-button').click();
      await page.waitForTimeout(300);
      await expect(page.getByText('ОТКЛЮЧЕНО').count()).resolves.toBe(1);
      await shot(page, 'home-empty');
      expect(problems(app)).toEqual([]);
    });
  });

  describe('with an imported subscription', () => {
    let subscription: PanelServer;
    let listener: LatencyListener;

    beforeAll(async () => {
      listener = await latencyListener();
      subscription = await serveLinks([
        vless(listener.address, 443, 'Moscow'),
        `trojan://secret-pass@${UNREACHABLE}:8443#Amsterdam`,
      ]);
    });

    afterAll(async () => {
      await subscription?.close();
      await listener?.close();
    });

    it('shows the first server, then the list with one latency measured and one without answer', async () => {
      await withHome(subscription, async (app) => {
        const { page } = app;
        await waitFor('the first server on the card', async () => (await text(page, 'server-name')) !== 'Не выбран');
        const first = await text(page, 'server-name');
        await shot(page, 'home-with-servers');

        await page.getByTestId('server-card').click();
        await page.getByTestId('server-list-screen').waitFor();
        expect(await text(page, 'list-subtitle')).toBe('2 ЛОКАЦИИ · ОНЛАЙН');
        await page.getByText('нет ответа').waitFor();
        await page.getByText(/^нагрузка \d+%$/).waitFor();
        const badges = await page.getByTestId('ping-badge').allInnerTexts();
        expect(badges).toHaveLength(2);
        expect(badges[0]).toMatch(/^\d+ms$/);
        expect(badges[1]).toBe('—');
        expect(await cssOf(page, { text: '—' }, 'color')).toBe('rgb(255, 107, 107)');
        expect(await cssOf(page, { text: 'нет ответа' }, 'color')).toBe('rgba(255, 255, 255, 0.45)');
        const dots = page.getByTestId('load-dot');
        expect(await dots.nth(1).evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(255, 77, 77)');
        await expect(page.getByText('СКОРО БУДЕТ').count()).resolves.toBe(1);
        await expect(page.getByTestId('coming-soon-row').count()).resolves.toBe(12);
        await shot(page, 'server-list');

        // Back home, the card shows the measured latency of the chosen server.
        await page.getByTestId('list-back').click();
        await page.getByTestId('home-screen').waitFor();
        expect(await text(page, 'server-name')).toBe(first);
        expect(await text(page, 'latency-text')).toMatch(/^\d+ мс$/);
        await shot(page, 'home-latency');
        expect(problems(app)).toEqual([]);
      });
    });

    it('adds a pasted link, refuses a bad one with a notice over the sheet, deletes with a long press', async () => {
      await withHome(subscription, async (app) => {
        const { page } = app;
        await page.getByTestId('server-card').click();
        await page.getByTestId('list-add').click();
        const field = page.getByTestId('add-server-field');
        await field.waitFor();
        await expect(field.evaluate((element) => element === document.activeElement)).resolves.toBe(true);

        await field.fill('просто текст');
        await page.getByTestId('add-server-submit').click();
        const notice = page.getByText('Неверный формат конфига');
        await notice.waitFor();
        expect(await notice.isVisible()).toBe(true);
        expect(await field.inputValue()).toBe('просто текст');
        await shot(page, 'add-sheet-error');

        await field.fill(vless('198.51.100.9', 443, 'Paris'));
        await page.getByTestId('add-server-submit').click();
        await page.getByTestId('add-server-sheet').waitFor({ state: 'detached' });
        await page.getByText('СТОРОННИЕ СЕРВЕРЫ').waitFor();
        expect(await text(page, 'list-subtitle')).toBe('3 ЛОКАЦИИ · ОНЛАЙН');

        const row = page.getByTestId('custom-row');
        const box = await row.boundingBox();
        if (box === null) throw new Error('the custom row is not on the page');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(800);
        await page.mouse.up();
        await page.getByText('Удалить сервер?').waitFor();
        await shot(page, 'delete-confirmation');
        await page.getByRole('button', { name: 'Удалить' }).click();
        await page.getByText('СТОРОННИЕ СЕРВЕРЫ').waitFor({ state: 'detached' });
        expect(await text(page, 'list-subtitle')).toBe('2 ЛОКАЦИИ · ОНЛАЙН');
        expect(problems(app)).toEqual([]);
      });
    });
  });

  describe('connected through a real core', () => {
    let chain: ServerChain;

    beforeAll(async () => {
      chain = await startServerChain(UUID, (peer) => [peer.link('Helsinki')]);
    });

    afterAll(async () => {
      await chain?.close();
    });

    it('connects, shows the local proxy whose credentials carry traffic, and hides it on disconnect', async () => {
      await withHome(chain.panel, async (app) => {
        const { page, context } = app;
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: new URL(suite.host.host.url).origin,
        });
        await waitFor('the server on the card', async () => (await text(page, 'server-name')) !== 'Не выбран');
        await page.getByRole('button', { name: 'Подключиться' }).click();
        await page.getByText('ЗАЩИЩЕНО').waitFor({ timeout: 20_000 });
        await page.getByTestId('proxy-card').waitFor();
        await page.getByText('Прокси для браузера').waitFor();
        expect(await cssOf(page, { testId: 'status-text' }, 'color')).toBe('rgb(255, 184, 0)');
        expect(await cssOf(page, { testId: 'timer' }, 'color')).toBe('rgb(255, 255, 255)');
        expect(await cssOf(page, { testId: 'connect-button' }, 'background-color')).toBe('rgb(255, 77, 77)');

        const address = await text(page, 'proxy-address');
        const match = /^127\.0\.0\.1:(\d+)$/.exec(address);
        if (match === null) throw new Error(`unexpected proxy address ${address}`);
        const username = await text(page, 'proxy-user');
        expect(await text(page, 'proxy-password')).not.toContain('-');
        await page.getByText('Показать').click();
        const password = await text(page, 'proxy-password');
        expect(password.length).toBeGreaterThan(8);

        const reply = await socks5HttpGet({
          proxyHost: '127.0.0.1',
          proxyPort: Number(match[1]),
          username,
          password,
          url: `${chain.target.url}through-the-tunnel`,
          timeoutMs: 10_000,
        });
        expect(reply.status).toBe(200);
        expect(reply.body.equals(chain.target.body)).toBe(true);
        expect(chain.target.paths).toContain('/through-the-tunnel');

        // The traffic shows up in the download card within a report or two.
        await waitFor('a download speed', async () => (await text(page, 'download-card-number')) !== '0', 5000);
        await waitFor('the timer', async () => (await text(page, 'timer')) !== '00:00:00', 5000);
        // The sampler takes the traffic into the strip: a line with its fill instead of the baseline.
        await page.locator('[data-testid="download-card"] [data-testid="sparkline"] path').first().waitFor({ timeout: 5000 });
        expect(await page.locator('[data-testid="download-card"] [data-testid="sparkline"] path').count()).toBe(2);
        await shot(page, 'home-connected');

        await page.getByTestId('proxy-copy').click();
        await page.getByText('Скопировано').waitFor();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        expect(copied).toBe(
          `socks5h://${encodeURIComponent(username)}:${encodeURIComponent(password)}@127.0.0.1:${match[1]}`,
        );

        // The HTTP proxy beside it takes the same credentials, the way a browser sends them.
        const httpAddress = /^127\.0\.0\.1:(\d+)$/.exec(await text(page, 'proxy-http-address'));
        if (httpAddress === null) throw new Error('no HTTP proxy address on the card');
        const viaHttp = await httpProxyGet(Number(httpAddress[1]), `${chain.target.url}through-the-http-proxy`, username, password);
        expect(viaHttp.status).toBe(200);
        expect(viaHttp.body.equals(chain.target.body)).toBe(true);
        expect((await httpProxyGet(Number(httpAddress[1]), `${chain.target.url}refused`, username, 'wrong')).status).toBe(407);
        expect(chain.target.paths).not.toContain('/refused');
        await page.getByTestId('proxy-copy-http').click();
        await waitFor('the HTTP proxy URL in the clipboard', async () =>
          (await page.evaluate(() => navigator.clipboard.readText())) ===
          `http://${encodeURIComponent(username)}:${encodeURIComponent(password)}@127.0.0.1:${httpAddress[1]}`,
        );

        await page.getByRole('button', { name: 'Отключить' }).click();
        await page.getByText('ОТКЛЮЧЕНО').waitFor({ timeout: 10_000 });
        await page.getByTestId('proxy-card').waitFor({ state: 'detached' });
        await shot(page, 'home-disconnected');
        expect(problems(app)).toEqual([]);
      });
    });
  });
});
