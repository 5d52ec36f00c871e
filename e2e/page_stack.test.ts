/*
 * Drives the web edition in a browser and checks that its screens live in the browser history:
 * opening one adds an entry, and Back, Forward and the screen's own button walk the same entries.
 * Each test opens the app through withApp with the first-run screen already marked as seen, waits
 * for home, and only then acts. The last two tests watch script traffic instead, to pin down when
 * the code of the other screens is loaded.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { browserSuite, problems, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
// Guarded: it also runs in the blank page a Back may land on, which has no storage.
const RETURNING = `if (location.protocol === 'http:') localStorage.setItem('onboarding_seen', 'true');`;

/** A page is shown when its element is in the document and laid out (a covered page is display: none). */
function shown(page: Page, testId: string): Promise<boolean> {
  // The callback runs inside the page and cannot see this scope, so the id goes in as an argument.
  // An element that is transparent, scrolled away or painted over still has rects and counts as
  // shown.
  return page.evaluate((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    return element !== null && element.getClientRects().length > 0;
  }, testId);
}

/**
 * Weaker than shown: a covered page that is still in the document counts here, so the pair tells
 * "covered" from "gone".
 */
function mounted(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`) !== null, testId);
}

/**
 * Polls, because a screen appears some time after the click or history move. It says nothing about
 * the other screens; callers check those themselves.
 */
async function expectOn(page: Page, testId: string): Promise<void> {
  await waitFor(`${testId} shown`, () => shown(page, testId));
}

/**
 * `open` is the test id pressed on home, `screen` the test id that must then appear; `name` only
 * fills in the test title.
 */
const PAGES = [
  { name: 'the server list', open: 'server-card', screen: 'server-list-screen', },
  { name: 'settings', open: 'settings-button', screen: 'settings-screen', },
] as const;

describe('the page stack in the browser history', () => {
  it.each(PAGES)('Back from $name returns home, Forward returns to it, home stays mounted beneath', async (target) => {
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING }, async (app) => {
      const { page } = app;
      await expectOn(page, 'home-screen');
      // The tab may already have entries from before the app, so the later check is relative to
      // this count.
      const entries = await page.evaluate(() => history.length);

      await page.getByTestId(target.open).click();
      await expectOn(page, target.screen);
      // With no new entry, Back would leave the app; with two, a single Back would not reach home.
      expect(await page.evaluate(() => history.length)).toBe(entries + 1);
      // Home is covered, not unmounted: its state and its timers live on.
      expect(await mounted(page, 'home-screen')).toBe(true);
      expect(await shown(page, 'home-screen')).toBe(false);
      await page.screenshot({ path: path.join(SHOT_DIR, `page-stack-${target.screen}.png`) });

      await page.goBack();
      await expectOn(page, 'home-screen');
      // Unlike home, a page that was left must go from the document altogether. That can happen
      // after home is already shown, hence a second wait.
      await waitFor(`${target.screen} gone`, async () => !(await mounted(page, target.screen)));
      await page.screenshot({ path: path.join(SHOT_DIR, `page-stack-${target.screen}-back.png`) });

      await page.goForward();
      await expectOn(page, target.screen);
      expect(await shown(page, 'home-screen')).toBe(false);

      // The screen's own back button moves the history too, so Forward still finds the page.
      await page.getByTestId(target.screen).getByRole('button', { name: 'Назад' }).click();
      await expectOn(page, 'home-screen');
      await page.goForward();
      await expectOn(page, target.screen);
      expect(problems(app)).toEqual([]);
    });
  });

  it('Back on the first page leaves the app as any site does (or stays, with nothing behind it); Forward brings it back', async () => {
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING }, async (app) => {
      const { page } = app;
      await expectOn(page, 'home-screen');
      const address = page.url();
      // A fresh tab may have no entry before the app (its blank page replaced by the first load).
      const behind = (await page.evaluate(() => history.length)) > 1;
      await page.goBack();
      // With a length of 1 Back has nowhere to go, the address stays and Forward is skipped. With
      // 2 or more Back must change the address, and Forward must restore it. Both cases meet in
      // the two checks below.
      if (behind) {
        expect(page.url()).not.toBe(address);
        await page.goForward();
      }
      expect(page.url()).toBe(address);
      await expectOn(page, 'home-screen');
      expect(problems(app)).toEqual([]);
    });
  });

  it('fetches the other screens soon after the first one, before any is opened', async () => {
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING }, async (app) => {
      const { page } = app;
      await expectOn(page, 'home-screen');
      // Counts afresh on every call, since the request list keeps growing while the page loads.
      const scripts = () => app.requests.filter((request) => request.resourceType() === 'script').length;
      const first = scripts();
      await waitFor('the other screens fetched', () => scripts() > first);
      // Taken again after the background fetch has raised the count, so the click is measured
      // alone: opening the list must add no script request.
      const before = scripts();
      await page.getByTestId('server-card').click();
      await expectOn(page, 'server-list-screen');
      expect(scripts()).toBe(before);
    });
  });

  it("fetches the settings' code once the pointer comes to their button, not in the background", async () => {
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING }, async (app) => {
      const { page } = app;
      // Each screen's chunk is the only script that carries its screen's test id.
      const fetched: string[] = [];
      // Bodies are read asynchronously, so `fetched` fills some time after the response event and
      // has to be polled. A body that can no longer be read is ignored rather than left as an
      // unhandled rejection.
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        void response.text().then((body) => {
          for (const screen of ['server-list-screen', 'settings-screen']) if (body.includes(`"${screen}"`)) fetched.push(screen);
        }, () => undefined);
      });
      await expectOn(page, 'home-screen');
      await waitFor('the server list fetched in the background', () => fetched.includes('server-list-screen'));
      // Checked only after the server list has arrived, which proves that background fetching has
      // already run by this point.
      expect(fetched).not.toContain('settings-screen');

      // Hover and click are kept apart: the wait between them shows that the pointer alone starts
      // the fetch.
      await page.getByTestId('settings-button').hover();
      await waitFor('the settings fetched', () => fetched.includes('settings-screen'));
      await page.getByTestId('settings-button').click();
      await expectOn(page, 'settings-screen');
      // Repeats are kept in `fetched`, so a single element also proves that the click did not load
      // the code a second time.
      expect(fetched.filter((screen) => screen === 'settings-screen')).toEqual(['settings-screen']);
      expect(problems(app)).toEqual([]);
    });
  });
});
