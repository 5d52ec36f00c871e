// Home's skeleton, drawn into the page at build time: a returning user sees the page's
// shapes before any script of the export has run, a first run never does, the app's own
// first screen replaces it in one step at the same places, and a user who reloads while
// connected never sees a state or a server that is not theirs.
import fs from 'node:fs';
import path from 'node:path';

import { FIRST_FRAME_ID, FIRST_FRAME_STYLE_ID } from '../src/ui/first_frame';
import { findCore, startVlessPeer, type VlessPeer } from '../test_support/core';
import { startPanelServer, type PanelServer } from '../test_support/panel_server';

import { browserSuite, openApp, problems, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOT_DIR = path.join(ROOT, '.tmp');
const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;
const NO_SCRIPTS = /\/_expo\/.*\.js$/;
/** Parts of home the skeleton keeps the places of. */
const SHAPES = ['home-screen', 'settings-button', 'status-dot', 'timer', 'download-card', 'upload-card', 'connect-button', 'server-card'];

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

type Box = { x: number; y: number; width: number; height: number };

/** In the page: each shape's box, in the skeleton (data-shape) or in the app's own home (data-testid). */
const BOXES = `(names, attribute) => Object.fromEntries(names.map((shape) => {
  const box = document.querySelector('[' + attribute + '="' + shape + '"]')?.getBoundingClientRect();
  return [shape, box === undefined ? null : { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) }];
}))`;

/** Notes the boxes of the app's home in the commit that first shows it, before a face swap could move a line. */
const WATCH_FIRST_COMMIT = `(() => {
  const boxes = ${BOXES};
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="home-screen"]') === null) return;
    window.__homeBoxes = boxes(${JSON.stringify(SHAPES)}, 'data-testid');
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

describe("home's skeleton in the page", () => {
  it('is in the built page, and nothing in it a lookup can find, reads, or presses', () => {
    const html = fs.readFileSync(path.join(suite.dist, 'index.html'), 'utf8');
    const frame = html.slice(html.indexOf(`<div id="${FIRST_FRAME_ID}"`), html.indexOf('<div id="root">'));
    expect(frame).toContain('data-shape="connect-button"');
    expect(frame).not.toMatch(/data-testid=|\sid="(?!halvo-first-frame")|<button|role=|aria-label=|tabindex=/);
    // No text between any two tags: no state word, no time, no server.
    expect(frame).not.toMatch(/>[^<]+</);
  });

  it.each([
    ['a returning user sees the skeleton, before any script of the export', RETURNING, true],
    ['a first run does not: the first-run screen comes first', '', false],
  ])('%s', async (_name, initScript, drawn) => {
    await withApp(suite.browser, suite.host.host.url, { initScript }, async (app) => {
      const { page } = app;
      await page.route(NO_SCRIPTS, (route) => route.abort());
      await page.reload({ waitUntil: 'load' });
      expect(await page.locator('#root').count()).toBe(1);
      await expect(page.locator(`#${FIRST_FRAME_ID}`).isVisible()).resolves.toBe(drawn);
      expect((await page.evaluate(() => document.body.innerText)).trim()).toBe('');
      if (drawn) {
        // Taps land on it, where nothing reacts, and the pointer says the app is on its way.
        const hit = await page.evaluate((id) => {
          const shape = document.getElementById(id)?.querySelector('[data-shape="connect-button"]')?.getBoundingClientRect();
          if (shape === undefined) return null;
          const element = document.elementFromPoint(shape.x + shape.width / 2, shape.y + shape.height / 2);
          return { inFrame: element?.closest(`#${id}`) !== null, cursor: element === null ? '' : getComputedStyle(element).cursor };
        }, FIRST_FRAME_ID);
        expect(hit).toEqual({ inFrame: true, cursor: 'progress' });
        await page.screenshot({ path: path.join(SHOT_DIR, 'first-frame-skeleton.png') });
      }
      // The gate ran: a script the page's policy refused would be a console error.
      expect(app.consoleErrors.filter((error) => !/ERR_FAILED/.test(error.text))).toEqual([]);
    });
  });

  it.each([
    ['a returning user', RETURNING, 'home-screen', true],
    ['a first run', '', 'onboarding-screen', false],
  ])('%s: the app takes over in one step, the skeleton never beside its own screen', async (_name, initScript, screen, drawn) => {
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

  it("puts every shape where the app's own home then draws it: nothing jumps", async () => {
    await withApp(suite.browser, suite.host.host.url, { initScript: `${RETURNING}${WATCH_FIRST_COMMIT}` }, async (app) => {
      const { page } = app;
      await page.route(NO_SCRIPTS, (route) => route.abort());
      await page.reload({ waitUntil: 'load' });
      const skeleton = await page.evaluate(`(${BOXES})(${JSON.stringify(SHAPES)}, 'data-shape')`);
      await page.unroute(NO_SCRIPTS);
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      const home = await page.evaluate(() => (window as { __homeBoxes?: Record<string, Box | null> }).__homeBoxes);
      expect(Object.values(skeleton as Record<string, Box | null>).every((box) => box !== null)).toBe(true);
      expect(skeleton).toEqual(home);
      // The scripts refused on the first load are the only problems.
      expect(problems(app).filter((line) => !/ERR_FAILED/.test(line))).toEqual([]);
    });
  });
});

// Every moment of the page, from its first mutation and at every frame: a state word or the
// empty server card, painted and visible (text of hidden or see-through parts left out).
const WATCH_FALSE_STATE = `(() => {
  const shown = [];
  window.__falseState = shown;
  const visible = (element) => {
    if (!element.checkVisibility()) return false;
    for (let at = element; at instanceof Element; at = at.parentElement) if (getComputedStyle(at).opacity === '0') return false;
    return true;
  };
  const look = () => {
    const walker = document.body ? document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT) : null;
    for (let node = walker?.nextNode(); node; node = walker.nextNode()) {
      const found = /ОТКЛЮЧЕНО|Не выбран|ЗАЩИЩЕНО/.exec(node.textContent);
      if (found === null || !node.parentElement || !visible(node.parentElement)) continue;
      if (found[0] === 'ЗАЩИЩЕНО') window.__upShown = true;
      else if (!shown.includes(found[0])) shown.push(found[0]);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  const frame = () => { look(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

describe('a connected user who reloads', () => {
  let peer: VlessPeer;
  let panel: PanelServer;

  beforeAll(async () => {
    if (findCore() === null) throw new Error('no proxy core on this machine: set HALVO_CORE or install v2ray');
    peer = await startVlessPeer('31111111-2222-3333-4444-555555555555');
    panel = await startPanelServer({ status: 200, body: Buffer.from(peer.link('Helsinki'), 'utf8').toString('base64') });
  });

  afterAll(async () => {
    await panel?.close();
    await peer?.stop();
  });

  it('never sees «ОТКЛЮЧЕНО» or «Не выбран»: the skeleton holds until the tunnel and its server are shown', async () => {
    const app = await openApp(suite.browser, suite.host.host.url, { suffix: `?import=${encodeURIComponent(panel.url)}` });
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      await page.getByText(/^Подписка добавлена/).waitFor();
      await page.getByRole('button', { name: 'Начать' }).click();
      await waitFor('the server on the card', async () => (await page.getByTestId('server-name').innerText()) !== 'Не выбран');
      const server = await page.getByTestId('server-name').innerText();
      await page.getByRole('button', { name: 'Подключиться' }).click();
      await page.getByText('ЗАЩИЩЕНО').waitFor({ timeout: 20_000 });

      await page.addInitScript(WATCH_FALSE_STATE);
      for (let round = 0; round < 3; round++) {
        await page.reload();
        // In the DOM is not yet shown: wait until the page paints it.
        await waitFor('the tunnel shown up', () => page.evaluate(() => (window as { __upShown?: boolean }).__upShown === true));
        await expect(page.getByTestId('server-name').innerText()).resolves.toBe(server);
        expect(await page.evaluate(() => (window as { __falseState?: string[] }).__falseState)).toEqual([]);
      }
      await page.getByRole('button', { name: 'Отключить' }).click();
      await page.getByText('ОТКЛЮЧЕНО').waitFor({ timeout: 10_000 });
      expect(problems(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
