// Home's first frame, drawn into the page at build time: a returning user sees it before
// any script of the export has run, a first run never does, and the app's own first
// screen replaces it in one step.
import fs from 'node:fs';
import path from 'node:path';

import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID } from '../src/ui/first_frame';

import { browserSuite, problems, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;
const NO_SCRIPTS = /\/_expo\/.*\.js$/;

/** Notes, from the document's first moment, whether the frame was ever shown and ever beside the app's home. */
const WATCH = `(() => {
  window.__frame = { seen: false, together: false };
  new MutationObserver(() => {
    const element = document.getElementById(${JSON.stringify(FIRST_FRAME_ID)});
    const frame = element !== null && element.getClientRects().length > 0;
    if (frame) window.__frame.seen = true;
    if (frame && document.querySelector('[data-testid="home-screen"]') !== null) window.__frame.together = true;
  }).observe(document, { childList: true, subtree: true });
})();`;

describe("home's first frame in the page", () => {
  it('is in the built page, and nothing in it a lookup can find', () => {
    const html = fs.readFileSync(path.join(suite.dist, 'index.html'), 'utf8');
    const frame = html.slice(html.indexOf(`<div id="${FIRST_FRAME_ID}"`), html.indexOf('<div id="root">'));
    expect(frame).toContain('ОТКЛЮЧЕНО');
    expect(frame).not.toMatch(/data-testid=|\sid="(?!halvo-first-frame")/);
  });

  it.each([
    ['a returning user sees home drawn, before any script of the export', RETURNING, true],
    ['a first run does not: the first-run screen comes first', '', false],
  ])('%s', async (_name, initScript, drawn) => {
    await withApp(suite.browser, suite.host.host.url, { initScript }, async (app) => {
      const { page } = app;
      await page.route(NO_SCRIPTS, (route) => route.abort());
      await page.reload({ waitUntil: 'load' });
      expect(await page.locator('#root').count()).toBe(1);
      await expect(page.locator(`#${FIRST_FRAME_ID}`).isVisible()).resolves.toBe(drawn);
      if (drawn) {
        await expect(page.getByText('ОТКЛЮЧЕНО').isVisible()).resolves.toBe(true);
        await expect(page.getByText('Подключиться').isVisible()).resolves.toBe(true);
        await page.screenshot({ path: path.join(SHOT_DIR, 'first-frame-drawn.png') });
      }
      // The gate ran: a script the page's policy refused would be a console error.
      expect(app.consoleErrors.filter((error) => !/ERR_FAILED/.test(error.text))).toEqual([]);
    });
  });

  it.each([
    ['a returning user', RETURNING, 'home-screen', true],
    ['a first run', '', 'onboarding-screen', false],
  ])('%s: the app takes over in one step, the frame never beside its own screen', async (_name, initScript, screen, drawn) => {
    await withApp(suite.browser, suite.host.host.url, { initScript: `${initScript}${WATCH}` }, async (app) => {
      const { page } = app;
      await page.getByTestId(screen).waitFor();
      await waitFor('the frame gone', async () => (await page.locator(`#${FIRST_FRAME_ID}`).count()) === 0);
      expect(await page.evaluate(() => (window as { __frame?: object }).__frame)).toEqual({ seen: drawn, together: false });
      // Its rules go with it: they would win over the app's later ones (other screens' looks).
      expect(await page.locator(`#${FIRST_FRAME_STYLE_ID}`).count()).toBe(0);
      await page.screenshot({ path: path.join(SHOT_DIR, `first-frame-${screen}.png`) });
      expect(problems(app)).toEqual([]);
    });
  });
});
