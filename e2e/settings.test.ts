/*
 * Drives the settings screen in a real browser as a returning user and checks its layout, its
 * stored traffic data, its outgoing links and the way back. An init script seeds localStorage
 * before the app starts and replaces window.open with a recorder, so links can be clicked without
 * loading anything. The seeding is guarded by a sessionStorage mark, so a reload in the same tab
 * would keep what the app has written since. The single test runs in order: the storage checks
 * rely on the seeded day, and the link check relies on the clicks before it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { browserSuite, evaluateSource, foreignRequests, PHONE_VIEWPORT, problems, ROOT, TEST_TIMEOUT_MS, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');

// A returning user, a week stored by an earlier run, and window.open recorded
// instead of leaving the machine.
const PREPARE = `(() => {
  if (sessionStorage.getItem('halvo_seeded') === null) {
    sessionStorage.setItem('halvo_seeded', '1');
    localStorage.setItem('onboarding_seen', 'true');
    localStorage.setItem('traffic_week', JSON.stringify(['1.000000','2.000000','3.000000','4.000000','5.000000','6.000000','7.000000']));
    localStorage.setItem('traffic_last_day', JSON.stringify(${'${LAST_DAY}'}));
  }
  window.__opened = [];
  window.open = (...args) => { window.__opened.push(args); return null; };
})();`;

/** The weekday before today in the browser's local time, Monday 0 ... Sunday 6. */
function yesterday(): number {
  // getDay counts from Sunday 0, so adding 5 shifts to a Monday start and steps back one day:
  // Wednesday 3 gives 8 % 7 = 1, Tuesday, and Sunday 0 gives 5, Saturday. The value is computed in
  // the test process, so it fits the page only while both use the same time zone.
  return (new Date().getDay() + 5) % 7;
}

/**
 * Expects the home screen to be showing, which holds because the init script marks the first run
 * as seen. It returns once the settings title is visible.
 */
async function openSettings(page: Page): Promise<void> {
  // The home screen's settings button: the gear, or the plain page that stands in for it.
  await page.getByRole('button', { name: /^(Настройки|SettingsScreen)$/ }).click();
  await page.getByText('Настройки', { exact: true }).waitFor();
}

// Sizes and colours as the browser computed them, for a few of the screen's parts.
const LOOK = `() => {
  const byText = (text) => [...document.querySelectorAll('div')].find((el) => el.textContent === text && el.children.length === 0);
  const style = (el) => getComputedStyle(el);
  const back = document.querySelector('[aria-label="Назад"]');
  const header = byText('ЗАЩИТА');
  const footer = [...document.querySelectorAll('div')].find((el) => el.textContent.startsWith('HALVO · v ') && el.children.length === 0);
  const badge = byText('Скоро');
  const card = header.nextElementSibling;
  const sw = document.querySelector('[data-testid="animated-switch"]');
  const box = (el) => { const r = el.getBoundingClientRect(); return { width: r.width, height: r.height }; };
  return {
    back: { ...box(back), radius: style(back).borderTopLeftRadius },
    header: { size: style(header).fontSize, weight: style(header).fontWeight, spacing: style(header).letterSpacing, color: style(header).color },
    card: { background: style(card).backgroundColor, radius: style(card).borderTopLeftRadius, border: style(card).borderTopColor },
    badge: { size: style(badge).fontSize, color: style(badge).color, background: style(badge.parentElement).backgroundColor },
    switchBox: { ...box(sw), opacity: style(sw).opacity },
    footer: { text: footer.textContent, size: style(footer).fontSize, color: style(footer).color },
  };
}`;

describe('the settings screen in the web edition', () => {
  it('shows its sections at 390 × 844, opens the pages outside, and returns home', async () => {
    const lastDay = yesterday();
    // PREPARE contains the literal characters ${LAST_DAY}, kept by the nested template. They must
    // be replaced before the script reaches the page, where they would be a syntax error.
    const initScript = PREPARE.replace('${LAST_DAY}', String(lastDay));
    await withApp(suite.browser, suite.host.host.url, { viewport: PHONE_VIEWPORT, initScript }, async (app) => {
      const { page } = app;
      await openSettings(page);
      for (const text of ['ЗАЩИТА', 'ПОМОЩЬ', 'ДОКУМЕНТЫ', 'Kill Switch', 'Поддержка в Telegram', 'Условия возврата']) {
        await page.getByText(text, { exact: true }).waitFor();
      }
      await page.getByText('HALVO · v 1.0.0', { exact: true }).waitFor();
      await page.getByText('v 1.0.0 · build 1', { exact: true }).waitFor();
      // Computed sizes are read only after loading has settled.
      await page.waitForLoadState('networkidle');

      // The browser reports colours as rgb or rgba and lengths in pixels, so expected values have
      // to be written in that form. LOOK finds most parts by their exact text and takes the card
      // as the element right after its header; a renamed label makes it throw in the page and
      // fails the test here.
      expect(await evaluateSource(page, LOOK)).toEqual({
        back: { width: 38, height: 38, radius: '8px' },
        header: { size: '10px', weight: '700', spacing: '1.2px', color: 'rgba(255, 255, 255, 0.25)' },
        card: { background: 'rgb(20, 20, 20)', radius: '14px', border: 'rgba(255, 255, 255, 0.07)' },
        badge: { size: '9px', color: 'rgb(255, 184, 0)', background: 'rgba(255, 184, 0, 0.12)' },
        switchBox: { width: 44, height: 26, opacity: '0.4' },
        footer: { text: 'HALVO · v 1.0.0', size: '12px', color: 'rgba(255, 255, 255, 0.25)' },
      });

      // Loading the statistic records today and clears only today (yesterday was the last load).
      const today = (lastDay + 1) % 7;
      // Storage holds text, hence the String. The remainder wraps the week: a last day of 6,
      // Sunday, makes today 0, Monday.
      expect(await page.evaluate(() => localStorage.getItem('traffic_last_day'))).toBe(String(today));
      expect(await page.evaluate(() => localStorage.getItem('traffic_week'))).toContain('1.000000');

      fs.mkdirSync(SHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SHOT_DIR, 'settings-390x844.png') });

      // Six rows are clicked but only four addresses are expected below: Kill Switch and О
      // приложении must open nothing.
      for (const title of ['Kill Switch', 'О приложении', 'Поддержка в Telegram', 'Конфиденциальность', 'Условия использования', 'Условия возврата']) {
        await page.getByText(title, { exact: true }).click();
      }
      const opened = await page.evaluate('window.__opened');
      // Every entry is the argument list of one window.open call, in click order. The third
      // argument keeps the opened page from reaching back to this one and from receiving a
      // referrer.
      expect(opened).toEqual([
        ['https://example.org/support', '_blank', 'noopener,noreferrer'],
        ['https://example.com/privacy.html', '_blank', 'noopener,noreferrer'],
        ['https://example.com/offer.html', '_blank', 'noopener,noreferrer'],
        ['https://example.com/refund.html', '_blank', 'noopener,noreferrer'],
      ]);
      // Clicking the Kill Switch row must not store a setting, so the key stays absent.
      expect(await page.evaluate(() => localStorage.getItem('auto_pause_enabled'))).toBeNull();

      await page.getByRole('button', { name: 'Назад' }).click();
      // The title leaving the document is the sign that the settings screen has closed.
      await page.getByText('Настройки', { exact: true }).waitFor({ state: 'detached' });
      // Checked at the end so that it covers the link clicks too: with window.open replaced, they
      // must cause no request outside the host.
      expect(foreignRequests(app, suite.host.host.url)).toEqual([]);
      expect(problems(app)).toEqual([]);
    });
  });
});
