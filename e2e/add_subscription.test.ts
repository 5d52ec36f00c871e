// A subscription added from inside the app: pasted into the add sheet from the
// clipboard, fetched by the real host from a panel on loopback.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { PanelServer } from '../test_support/panel_server';

import { browserSuite, PHONE_VIEWPORT, problems, ROOT, serveLinks, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
const FIRST = [
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?type=tcp&security=none#Moscow-1',
  'trojan://secret-pass@203.0.113.6:8443#Amsterdam',
];
const SECOND = ['vless://11111111-2222-3333-4444-555555555555@203.0.113.9:443?type=tcp&security=none#Paris'];
// As a real panel sends them.
const HEADERS = {
  'subscription-userinfo': 'upload=0; download=0; total=0; expire=0',
  'profile-update-interval': '12',
  'content-disposition': 'attachment; filename=subscription',
};

// A returning user with nothing set up yet.
const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;

let panels: PanelServer[] = [];

beforeEach(async () => {
  panels = [
    await serveLinks(FIRST, HEADERS),
    await serveLinks(SECOND, HEADERS),
  ];
});

afterEach(async () => {
  for (const panel of panels) await panel.close();
});

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOT_DIR, { recursive: true });
  // Past the sheet's and the dialog's transitions.
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(SHOT_DIR, name) });
}

const rowNames = (page: Page) => page.getByTestId('server-row').allInnerTexts();

describe('adding a subscription in the add sheet', () => {
  it('pastes a subscription link from the clipboard, loads its servers through the host, and replaces it after asking', async () => {
    await withApp(suite.browser, suite.host.host.url, { viewport: PHONE_VIEWPORT, initScript: RETURNING }, async (app) => {
      const { page, context } = app;
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.host.host.url).origin });
      await page.getByTestId('server-card').click();
      const empty = page.getByText('Нажмите +, чтобы добавить подписку или сервер', { exact: true });
      await empty.waitFor();
      await shot(page, 'add_subscription_empty_list.png');

      await page.evaluate((text) => navigator.clipboard.writeText(text), panels[0].url);
      await page.getByTestId('list-add').click();
      await page.getByText('Вставьте vless:// конфиг или ссылку на подписку', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Вставить', exact: true }).click();
      const field = page.getByTestId('add-server-field');
      await waitFor('the pasted link', async () => (await field.inputValue()) === panels[0].url);
      await shot(page, 'add_subscription_pasted.png');

      await page.getByTestId('add-server-submit').click();
      await page.getByText('Подписка добавлена. Серверов: 2', { exact: true }).waitFor();
      // No question for the first subscription.
      expect(await page.getByText('Заменить подписку?').count()).toBe(0);
      await page.getByTestId('add-server-sheet').waitFor({ state: 'detached' });
      await waitFor('both servers in the list', async () => (await page.getByTestId('server-row').count()) === 2);
      expect(await empty.count()).toBe(0);
      expect(panels[0].requests()).toBe(1);
      await shot(page, 'add_subscription_loaded.png');

      // A second one asks first, naming the host only, and replaces the first on «Заменить».
      await page.getByTestId('list-add').click();
      await page.getByTestId('add-server-field').fill(panels[1].url);
      await page.getByTestId('add-server-submit').click();
      await page.getByText('Заменить подписку?', { exact: true }).waitFor();
      await page.getByTestId('replace-confirm').getByText('127.0.0.1', { exact: true }).waitFor();
      expect(await page.getByTestId('replace-confirm').innerText()).not.toContain('token');
      expect(panels[1].requests()).toBe(0);
      await shot(page, 'add_subscription_replace.png');
      await page.getByRole('button', { name: 'Заменить', exact: true }).click();
      await page.getByText('Подписка добавлена. Серверов: 1', { exact: true }).waitFor();
      await waitFor('the new list', async () => (await page.getByTestId('server-row').count()) === 1);
      expect((await rowNames(page)).join('\n')).toContain('Paris');
      expect(panels[1].requests()).toBe(1);
      expect(problems(app)).toEqual([]);
    });
  });
});
