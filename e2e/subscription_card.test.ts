/*
 * Follows the subscription card from the panel's answer to the screen. A test panel serves share
 * links with headers that describe the plan, the app imports it through a suffix on the launch
 * address, and the settings screen must turn those headers into text, a usage bar and links. The
 * test then refreshes and follows the links, with window.open replaced by a recorder. Each test
 * gets a newly started panel, closed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';

import { deploymentSettings } from '../src/utils/deployment_settings';
import { type PanelServer, startPanelServer } from '../test_support/panel_server';

import { acceptImport, base64Body, browserSuite, evaluateSource, foreignRequests, importSuffix, PHONE_VIEWPORT, problems, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
/**
 * Binary gigabytes, 1,073,741,824 bytes each. The amounts expected on the card come out right only
 * if the app divides by the same unit.
 */
const GB = 1024 ** 3;
/**
 * The hosts come from an address range reserved for documentation, so they stand for no real
 * server.
 */
const SHARE_LINKS = [
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?type=tcp&security=none#Moscow-1',
  'trojan://secret-pass@203.0.113.6:8443#Amsterdam',
];
// Next year's 31 January, so the plan has not ended whatever today is; noon UTC keeps the
// day the same in every time zone a browser here may use.
const EXPIRY_YEAR = new Date().getUTCFullYear() + 1;
/**
 * Months count from 0 in Date.UTC, so 0 is January. The division turns milliseconds into the
 * seconds used in the expire field.
 */
const JAN_31_NEXT = Date.UTC(EXPIRY_YEAR, 0, 31, 12) / 1000;

// A returning user; window.open recorded instead of leaving the machine.
const PREPARE = `(() => {
  localStorage.setItem('onboarding_seen', 'true');
  window.__opened = [];
  window.open = (...args) => { window.__opened.push(args); return null; };
})();`;

// Sizes and colours as the browser computed them.
const LOOK = `() => {
  const card = document.querySelector('[data-testid="subscription-card"]');
  const bar = document.querySelector('[data-testid="subscription-bar"]');
  const plate = card.children[1];
  const style = (el) => getComputedStyle(el);
  const cardBox = card.getBoundingClientRect();
  const first = [...document.querySelectorAll('div')].find((el) => el.textContent === 'ЗАЩИТА' && el.children.length === 0);
  return {
    header: { text: card.children[0].textContent, shown: style(card.children[0]).textTransform },
    plate: { background: style(plate).backgroundColor, radius: style(plate).borderTopLeftRadius },
    share: Math.round((bar.children[0].getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100),
    fill: style(bar.children[0]).backgroundColor,
    aboveProtection: cardBox.bottom <= first.getBoundingClientRect().top,
  };
}`;

let panel: PanelServer;

beforeEach(async () => {
  // Upload and download add up to the used amount: 2 + 10.4 gives the 12,4 of 50 ГБ expected
  // below. The download is rounded because 10.4 × GB is not a whole number of bytes. The title
  // travels as base64 since its Cyrillic letters cannot go into a header as they are.
  panel = await startPanelServer({
    status: 200,
    body: base64Body(SHARE_LINKS),
    headers: {
      'subscription-userinfo': `upload=${2 * GB}; download=${Math.round(10.4 * GB)}; total=${50 * GB}; expire=${JAN_31_NEXT}`,
      'profile-update-interval': '12',
      'profile-title': `base64:${base64Body('Семейный')}`,
      'support-url': 'https://t.me/panel_help',
      'profile-web-page-url': 'https://panel.example/account',
    },
  });
});

afterEach(async () => {
  // When the first start fails, `panel` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await panel?.close();
});

describe('the subscription card in the web edition', () => {
  it('shows what the panel sent at 390 × 844, refreshes through the host, and opens the panel links', async () => {
    // Built from the running panel's own address, so it has to come after the start in beforeEach.
    const suffix = importSuffix(panel.url);
    await withApp(suite.browser, suite.host.host.url, { viewport: PHONE_VIEWPORT, initScript: PREPARE, suffix }, async (app) => {
      const { page } = app;
      // Keeps the import's notice, so that its disappearance can be awaited before the screenshot.
      const imported = await acceptImport(page);
      await page.getByRole('button', { name: /^(Настройки|SettingsScreen)$/ }).click();
      for (const text of ['Семейный', '12,4 ГБ из 50 ГБ', `до 31 января ${EXPIRY_YEAR}`, 'Личный кабинет']) {
        await page.getByText(text, { exact: true }).waitFor();
      }
      // The time of day differs with each run, so only its shape is matched.
      await page.getByText(/^Обновлено сегодня в \d\d:\d\d$/).waitFor();
      await page.waitForLoadState('networkidle');
      // The bar's share is 12.4 / 50 = 24.8 %, rounded to 25. The header's text keeps its own case
      // in the document, and the capitals come from the style, so the two are checked separately.
      expect(await evaluateSource(page, LOOK)).toEqual({
        header: { text: 'Подписка', shown: 'uppercase' },
        plate: { background: 'rgb(20, 20, 20)', radius: '14px' },
        share: 25,
        fill: 'rgb(255, 184, 0)',
        aboveProtection: true,
      });

      // The import's notice fades by itself; the screenshot shows the screen alone.
      await imported.waitFor({ state: 'detached' });
      fs.mkdirSync(SHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOT_DIR, 'settings-subscription-390x844.png') });

      // The import has already made requests of its own, so the refresh is judged by the
      // difference: exactly one more.
      const before = panel.requests();
      await page.getByRole('button', { name: 'Обновить' }).click();
      await page.getByText('Подписка обновлена', { exact: true }).waitFor();
      await waitFor('the refresh through the host', () => panel.requests() === before + 1);

      // The help section's row is the service's own chat; the panel's desk is a row of the card.
      await page.getByText('Поддержка в Telegram', { exact: true }).click();
      await page.getByText('Поддержка сервиса', { exact: true }).click();
      await page.getByText('Личный кабинет', { exact: true }).click();
      // The order follows the three clicks. The first address comes from the app's deployment
      // settings and the other two from the panel's headers, so a mix-up between the two support
      // chats would show here.
      expect(await page.evaluate('window.__opened')).toEqual([
        [deploymentSettings().supportUrl, '_blank', 'noopener,noreferrer'],
        ['https://t.me/panel_help', '_blank', 'noopener,noreferrer'],
        ['https://panel.example/account', '_blank', 'noopener,noreferrer'],
      ]);
      // The page itself never reaches the panel: the host fetches for it.
      expect(foreignRequests(app, suite.host.host.url)).toEqual([]);
      // Comparing the filtered lines with an empty list, rather than testing a boolean, makes a
      // failure print the lines that matched.
      expect(app.consoleLines.filter((line) => line.includes('4f1b2c3d-token'))).toEqual([]);
      expect(problems(app)).toEqual([]);
    });
  });
});
