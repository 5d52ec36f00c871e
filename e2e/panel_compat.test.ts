// The web edition against a panel that answers as the panel most Russian
// services run: it refuses a bare request, picks the body by User-Agent, limits
// devices by id and sends its own words in headers.
import fs from 'node:fs';
import path from 'node:path';

import { placeholderLink, type StrictPanel, startStrictPanel } from '../test_support/strict_panel';

import { acceptImport, base64Body, browserSuite, importSuffix, PHONE_VIEWPORT, problems, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
const LINKS = [
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?type=tcp&security=none#Moscow-1',
  'trojan://secret-pass@203.0.113.6:8443#Amsterdam',
  placeholderLink('Contact support'),
];
const ANNOUNCE = 'Техработы 25.12 02:00–04:00 МСК';
// Next year's 1 January, so the card names the year whatever today is; noon UTC keeps the
// day the same in every time zone a browser here may use.
const REFILL_YEAR = new Date().getUTCFullYear() + 1;
const REFILL = Date.UTC(REFILL_YEAR, 0, 1, 12) / 1000;
const PREPARE = `localStorage.setItem('onboarding_seen', 'true');`;

let panel: StrictPanel;

beforeEach(async () => {
  panel = await startStrictPanel({
    links: LINKS,
    headers: { announce: `base64:${base64Body(ANNOUNCE)}`, 'subscription-refill-date': String(REFILL) },
    deviceLimit: 1,
  });
});

afterEach(async () => {
  await panel?.close();
});

describe('a panel with its own rules, in the web edition', () => {
  it('loads through the host with the app User-Agent and device id; shows the words, the placeholder and the device limit', async () => {
    const suffix = importSuffix(panel.url);
    await withApp(suite.browser, suite.host.host.url, { viewport: PHONE_VIEWPORT, initScript: PREPARE, suffix }, async (app) => {
      const { page } = app;
      await acceptImport(page);
      // The announcement waits for the import's notice, then shows once.
      await page.getByText(ANNOUNCE, { exact: true }).waitFor({ timeout: 10_000 });
      fs.mkdirSync(SHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOT_DIR, 'panel-home-announce-390x844.png') });
      const seen = panel.requests[panel.requests.length - 1];
      expect(seen.format).toBe('links');
      expect(seen.headers['user-agent']).toMatch(/^HALVO\/\d+\.\d+\.\d+ \((Linux|Windows [\d.]+|macOS [\d.]+|ChromeOS|Desktop)\)$/);
      expect(seen.headers['x-hwid']).toMatch(/^[0-9a-f]{32}$/);
      expect(panel.devices).toEqual([seen.headers['x-hwid']]);
      await page.getByText(ANNOUNCE, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
      await page.screenshot({ path: path.join(SHOT_DIR, 'panel-home-390x844.png') });

      await page.getByTestId('server-card').click();
      await page.getByText('2 ЛОКАЦИИ · ОНЛАЙН', { exact: true }).waitFor();
      await page.getByText('Contact support', { exact: true }).waitFor();
      await page.screenshot({ path: path.join(SHOT_DIR, 'panel-list-390x844.png') });
      await page.getByTestId('list-back').click();

      await page.getByRole('button', { name: /^(Настройки|SettingsScreen)$/ }).click();
      await page.getByText(ANNOUNCE, { exact: true }).waitFor();
      await page.getByText(`Сброс трафика: 1 января ${REFILL_YEAR}`, { exact: true }).waitFor();
      await page.screenshot({ path: path.join(SHOT_DIR, 'panel-settings-390x844.png') });

      // Another device took the only slot: the list stays, the card says why.
      panel.devices.splice(0, 1, 'another-phone-0001');
      await page.getByRole('button', { name: 'Обновить' }).click();
      await page.getByText('Достигнут лимит устройств подписки').first().waitFor();
      await waitFor('the refused refresh', () => panel.requests.length >= 2);
      await page.screenshot({ path: path.join(SHOT_DIR, 'panel-device-limit-390x844.png') });
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByTestId('server-card').click();
      await page.getByText('2 ЛОКАЦИИ · ОНЛАЙН', { exact: true }).waitFor();
      expect(problems(app)).toEqual([]);
    });
  });
});
