// A subscription of 2,000 servers in the web edition, against the real host and
// Chromium at 390 × 844: the list opens with only the rows near the viewport in
// the page, scrolls to its far end and still selects what is tapped there.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { manyServerBody, manyServerName } from '../scripts/bench/many_servers';
import { type PanelServer, startPanelServer } from '../test_support/panel_server';

import { appAddress, browserSuite, problems, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

// Doubled because scrollTo alone may poll for 60 seconds, and the first test calls it twice.
jest.setTimeout(TEST_TIMEOUT_MS * 2);
const suite = browserSuite();

const SERVERS = 2000;
const SHOT_DIR = path.join(ROOT, '.tmp');
const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;

/**
 * Started by whichever test needs it first and kept for the other; a test run alone leaves the
 * rest null, hence the optional calls in afterAll.
 */
let panel: PanelServer | null = null;
let huge: PanelServer | null = null;
afterAll(async () => {
  await panel?.close();
  await huge?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOT_DIR, name) });
}

/**
 * Counts rows attached to the page, on screen or not. count() does not wait, so a row must already
 * have appeared or the answer may be 0.
 */
const rowsInPage = (page: Page) => page.getByTestId('server-list-screen').getByTestId('server-row').count();

/** Scrolls the list down a screen at a time until `text` is on screen; the rows in the page stay few throughout. */
async function scrollTo(page: Page, text: string): Promise<number> {
  const list = page.getByTestId('server-list');
  const target = page.getByTestId('server-list-screen').getByText(text, { exact: true });
  // The peak over the samples taken before each scroll, not just the final count, so a pile-up of
  // rows halfway down still reaches the caller's assertion.
  let most = 0;
  await waitFor(`«${text}» on screen`, async () => {
    most = Math.max(most, await rowsInPage(page));
    // A row can be mounted beyond the viewport and still count as visible, so it is scrolled into
    // view before the wait ends.
    if ((await target.count()) > 0 && (await target.first().isVisible())) {
      await target.first().scrollIntoViewIfNeeded();
      return true;
    }
    // Moves down four list heights per failed poll: a list 700 px high advances 2,800 px. It never
    // goes back up, so the text must lie at or below the current position.
    await list.evaluate((element) => element.scrollBy(0, element.clientHeight * 4));
    return false;
  }, 60_000);
  return most;
}

describe('a subscription of 2,000 servers', () => {
  it('opens the list with few rows in the page, reaches its end, and a tap there selects', async () => {
    panel = await startPanelServer({ status: 200, body: manyServerBody(SERVERS) });
    const suffix = `?import=${encodeURIComponent(panel.url)}`;
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING, suffix }, async (app) => {
      const { page } = app;
      await page.getByText('Добавить подписку?', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      await page.getByText(`Подписка добавлена. Серверов: ${SERVERS}`, { exact: true }).waitFor();

      await page.getByTestId('server-card').click();
      const list = page.getByTestId('server-list-screen');
      await list.getByText(manyServerName(1), { exact: true }).waitFor();
      expect(await list.getByTestId('list-subtitle').innerText()).toBe(`${SERVERS} ЛОКАЦИЙ · ОНЛАЙН`);
      const opened = await rowsInPage(page);
      // Zero rows would satisfy the upper bound too, so this rules out an empty list. The bound
      // itself is 2000 / 10 = 200 rows.
      expect(opened).toBeGreaterThan(0);
      expect(opened).toBeLessThan(SERVERS / 10);
      await shot(page, 'big_subscription_open.png');

      const last = manyServerName(SERVERS);
      const scrolled = await scrollTo(page, last);
      expect(scrolled).toBeLessThan(SERVERS / 10);
      await shot(page, 'big_subscription_last.png');
      await scrollTo(page, 'СКОРО БУДЕТ');
      await list.getByText('Торонто', { exact: true }).scrollIntoViewIfNeeded();
      expect(await rowsInPage(page)).toBeLessThan(SERVERS / 10);
      await shot(page, 'big_subscription_coming_soon.png');

      // Playwright scrolls to an attached element before clicking but cannot make the list mount
      // one, so the last server's row must still be in the page after the scroll to the end.
      await list.getByText(last, { exact: true }).click();
      await page.getByTestId('home-screen').waitFor();
      await waitFor('the tapped server on the card', async () => (await page.getByTestId('server-name').first().innerText()) === last);
      expect(problems(app)).toEqual([]);
    });
  });

  it('past 16 MiB, another subscription is refused with a notice and the list stays', async () => {
    // Reuses the first test's panel when there is one, and starts its own when this test runs
    // alone.
    panel ??= await startPanelServer({ status: 200, body: manyServerBody(SERVERS) });
    // Plain lines one byte past the bound, as a panel gone wrong might send them.
    huge = await startPanelServer({ status: 200, body: `${'#'.repeat(16 * 1024 * 1024)}\n` });
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING, suffix: `?import=${encodeURIComponent(panel.url)}` }, async (app) => {
      const { page } = app;
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      await page.getByText(`Подписка добавлена. Серверов: ${SERVERS}`, { exact: true }).waitFor();

      // Navigates within the same app session, so the 2,000 servers just added are what the
      // refused import has to leave alone. The assertion on huge is needed because narrowing does
      // not reach into the callback.
      await page.goto(appAddress(suite.host.host.url, `?import=${encodeURIComponent(huge!.url)}`));
      await page.getByText('Добавить подписку?', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      // The body is 16 × 1,048,576 + 1 = 16,777,217 bytes, the smallest size over the bound.
      await page.getByText('Подписка больше 16 МБ: список серверов не изменён', { exact: true }).waitFor();
      await shot(page, 'big_subscription_too_large.png');
      await page.getByTestId('server-card').click();
      const list = page.getByTestId('server-list-screen');
      await list.getByText(manyServerName(1), { exact: true }).waitFor();
      expect(await list.getByTestId('list-subtitle').innerText()).toBe(`${SERVERS} ЛОКАЦИЙ · ОНЛАЙН`);
      expect(problems(app)).toEqual([]);
    });
  });
});
