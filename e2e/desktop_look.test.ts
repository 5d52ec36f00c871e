// What a desktop browser shows that a phone would not get wrong: flags as pictures the host
// serves, the latency the host measured, the field's focus mark, modals inside the app's
// column, and the page a browser without the launch key gets.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { closeHttpServer, listenOnLoopback } from '../test_support/ports';

import { type AppPage, browserSuite, DESKTOP_VIEWPORT, importThenHome, problems, ROOT, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const SHOTS = path.join(ROOT, '.tmp', 'e2e');
const UUID = '11111111-2222-3333-4444-555555555555';
/**
 * Written the way getComputedStyle reports a colour, commas and spaces included, because it is
 * compared as a string.
 */
const AMBER = 'rgb(255, 184, 0)';
/** Regional indicator letters and the globe: what an emoji flag is made of. */
const EMOJI_FLAG = /[\u{1F1E6}-\u{1F1FF}\u{1F30D}]/u;

/**
 * The remark travels in the link's fragment, so it is percent-encoded to carry Cyrillic and emoji.
 * Port 443 is only what the link says; the latency listener is on 2053.
 */
const vless = (address: string, remark: string) =>
  `vless://${UUID}@${address}:443?type=tcp&security=none#${encodeURIComponent(remark)}`;

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A loopback address of its own (127.x.y.z) with a listener on the latency port 2053. */
async function latencyListener(): Promise<{ address: string; close: () => Promise<void> }> {
  // Ends only by returning or throwing: attempts 0 to 5 make six tries, and the sixth failure is
  // passed on.
  for (let attempt = 0; ; attempt++) {
    // The port is fixed, so a fresh address is what avoids a clash. The octets span 200–249, 0–249
    // and 1–250; with 0.5 from each draw the result is 127.225.125.126.
    const address = `127.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    // Dropping each connection at once is enough for timing a connect, and leaves no open socket
    // for close() to wait on.
    const server = net.createServer((socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        // A failed bind arrives as an event, not as an exception from listen(); turning it into a
        // rejection is what lets the catch below try another address.
        server.once('error', reject);
        server.listen(2053, address, () => resolve());
      });
      return { address, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

interface Panel {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the links one per line, base64-encoded as a whole, and gives the same answer to every
 * request whatever its path.
 */
async function servePanel(links: string[]): Promise<Panel> {
  const body = Buffer.from(links.join('\n'), 'utf8').toString('base64');
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
  });
  const port = await listenOnLoopback(server);
  return { url: `http://127.0.0.1:${port}/sub/e2e-look`, close: () => closeHttpServer(server) };
}

/** Imports `panel` through the launch address's question, then passes the first-run screen. */
const openHome = importThenHome;

interface FlagLook {
  /** The picture's path on the host, e.g. "/flags/de.svg"; null when no picture is drawn. */
  src: string | null;
  /**
   * A picture that failed also reports complete, so a natural width above zero is required as
   * well.
   */
  loaded: boolean;
  width: number;
  height: number;
  /** Text drawn where the flag is (none for a picture). */
  text: string;
}

function flagLook(flag: Locator): Promise<FlagLook> {
  // Runs inside the page and returns plain values only, since DOM nodes cannot cross back to the
  // test. The size is the picture's when there is one, otherwise the flag element's own.
  return flag.evaluate((node) => {
    const image = node.querySelector('img');
    const box = (image ?? node).getBoundingClientRect();
    return {
      src: image === null ? null : new URL(image.src).pathname,
      loaded: image !== null && image.complete && image.naturalWidth > 0,
      width: Math.round(box.width),
      height: Math.round(box.height),
      text: (node as HTMLElement).innerText,
    };
  });
}

/** Waits until every flag under `scope` has its picture loaded, then reads them all. */
async function flagsOf(scope: Locator | Page): Promise<FlagLook[]> {
  const flags = scope.getByTestId('flag');
  // Without this an empty page would pass: all() does not wait, and every() is true for an empty
  // array.
  await flags.first().waitFor();
  return waitFor('every flag picture to load', async () => {
    // The flags are looked up again on each poll, so a picture swapped for the globe in the
    // meantime is read as it now stands.
    const looks = await Promise.all((await flags.all()).map(flagLook));
    return looks.every((look) => look.loaded) ? looks : undefined;
  });
}

describe('flags', () => {
  let panel: Panel;
  let listener: Awaited<ReturnType<typeof latencyListener>>;

  beforeAll(async () => {
    // Must come before the panel, whose first link contains the listener's address.
    listener = await latencyListener();
    panel = await servePanel([
      vless(listener.address, 'Moscow'),
      vless('127.0.0.2', 'Amsterdam'),
      vless('127.0.0.2', '🇯🇵 Tokyo'),
      // Cyrillic Frankfurt is in no country row: code "XX", drawn as the globe.
      vless('127.0.0.2', 'Франкфурт'),
    ]);
  });

  afterAll(async () => {
    await panel?.close();
    await listener?.close();
  });

  // The panel's address is read when a test calls this, not when the suite is declared; at that
  // point beforeAll has not yet assigned it.
  const withHome = (body: (app: AppPage) => Promise<void>, viewport?: { width: number; height: number }) =>
    withApp(suite.browser, suite.host.host.url, { suffix: `?import=${encodeURIComponent(panel.url)}`, viewport }, async (app) => {
      await openHome(app);
      await body(app);
    });

  it('are pictures the host serves on the home card, the server rows and the announced rows; no emoji is drawn', async () => {
    await withHome(async (app) => {
      const { page } = app;
      // Until a server is chosen the card shows the globe, which also loads, so reading the flag
      // too early would give the wrong picture.
      await waitFor('the first server on the card', async () => (await page.getByTestId('server-name').innerText()) !== 'Не выбран');
      const [card] = await flagsOf(page.getByTestId('server-card'));
      expect(card).toMatchObject({ src: '/flags/ru.svg', loaded: true, text: '' });
      // Inside the card's 32 px circle.
      expect(card.width).toBeLessThanOrEqual(24);
      await shot(page, 'flags-home');

      await page.getByTestId('server-card').click();
      await page.getByTestId('server-list-screen').waitFor();
      const rows = await flagsOf(page.getByTestId('server-list-screen'));
      // Order counts here. The first four follow the panel's links, and the twelve after them are
      // the announced rows, down to ca.svg.
      expect(rows.map((look) => look.src)).toEqual([
        '/flags/ru.svg',
        '/flags/nl.svg',
        '/flags/jp.svg',
        '/flags/globe.svg',
        '/flags/gb.svg',
        '/flags/jp.svg',
        '/flags/de.svg',
        '/flags/nl.svg',
        '/flags/us.svg',
        '/flags/sg.svg',
        '/flags/tr.svg',
        '/flags/kz.svg',
        '/flags/pl.svg',
        '/flags/fr.svg',
        '/flags/ae.svg',
        '/flags/ca.svg',
      ]);
      for (const look of rows) {
        expect(look.text).toBe('');
        expect(look.width).toBeGreaterThanOrEqual(36);
      }
      // Only the name keeps the flag its remark was written with.
      expect((await page.locator('body').innerText()).replace('🇯🇵 Tokyo', '')).not.toMatch(EMOJI_FLAG);
      await page.getByTestId('coming-soon-row').last().scrollIntoViewIfNeeded();
      await shot(page, 'flags-list-end');
      await page.getByTestId('server-row').first().scrollIntoViewIfNeeded();
      await shot(page, 'flags-list');

      // Files beside the bundle, each asked for once as an image.
      const flagRequests = app.requests.filter((request) => new URL(request.url()).pathname.startsWith('/flags/'));
      expect(flagRequests.every((request) => request.resourceType() === 'image')).toBe(true);
      // response() waits for the answer and gives null for a request that failed, which then shows
      // up as undefined where 200 is expected.
      const responses = await Promise.all(flagRequests.map((request) => request.response()));
      expect(responses.map((response) => response?.status())).toEqual(flagRequests.map(() => 200));
      // Also fails when no flag was requested at all, a case the two checks above would let
      // through with empty arrays.
      expect(responses[0]?.headers()['content-type']).toBe('image/svg+xml');
      expect(problems(app)).toEqual([]);
    });
  });

  it('fall back to the globe when a picture cannot be had', async () => {
    await withApp(suite.browser, suite.host.host.url, { suffix: `?import=${encodeURIComponent(panel.url)}` }, async (app) => {
      // Set before openHome runs the import, which is why withHome is not used here. The pattern
      // matches ru.svg alone, so the globe still comes from the host.
      await app.page.route('**/flags/ru.svg', (route) => route.fulfill({ status: 404, body: '' }));
      await openHome(app);
      await waitFor('the first server on the card', async () => (await app.page.getByTestId('server-name').innerText()) !== 'Не выбран');
      const [card] = await flagsOf(app.page.getByTestId('server-card'));
      expect(card).toMatchObject({ src: '/flags/globe.svg', loaded: true, text: '' });
    });
  });

  it('the globe stands in when no server is chosen', async () => {
    await withApp(suite.browser, suite.host.host.url, {}, async (app) => {
      await app.page.getByRole('button', { name: 'Начать' }).click();
      const [card] = await flagsOf(app.page.getByTestId('server-card'));
      expect(card).toMatchObject({ src: '/flags/globe.svg', loaded: true, text: '' });
      await shot(app.page, 'flags-globe');
    });
  });

  it('a loopback server measures under 10 ms: the host times the connect alone', async () => {
    await withHome(async (app) => {
      const { page } = app;
      // Each opening of the list measures again; one quiet moment is enough on a busy machine.
      const figures: number[] = [];
      // Stops at the first figure under 10, after three openings at the latest: readings of 14 and
      // then 7 end the loop after two, with a minimum of 7.
      for (let opening = 0; opening < 3 && !figures.some((ms) => ms < 10); opening++) {
        await page.getByTestId('server-card').click();
        await page.getByTestId('server-list-screen').waitFor();
        // The first row is the Moscow link, the one whose address has the listener behind it.
        const badge = page.getByTestId('ping-badge').first();
        const text = await waitFor('the first server measured', async () => {
          // The badge may be absent or show something other than a figure; both count as not
          // measured yet, and polling goes on.
          const value = await badge.innerText().catch(() => '');
          return /^\d+ms$/.test(value) ? value : undefined;
        });
        figures.push(Number.parseInt(text, 10));
        await page.getByTestId('list-back').click();
        await page.getByTestId('home-screen').waitFor();
      }
      expect(Math.min(...figures)).toBeLessThan(10);
      // Exactly one digit, so 0 to 9. The loop ends on its first fast reading, which makes the
      // latest measurement the one under 10.
      expect(await page.getByTestId('latency-text').innerText()).toMatch(/^\d мс$/);
    });
  });
});

describe('the add field', () => {
  it('marks focus with its amber border alone, without the browser’s ring', async () => {
    await withApp(suite.browser, suite.host.host.url, {}, async (app) => {
      const { page } = app;
      await page.getByRole('button', { name: 'Начать' }).click();
      await page.getByTestId('server-card').click();
      await page.getByTestId('list-add').click();
      const field = page.getByTestId('add-server-field');
      await field.waitFor();
      await field.focus();
      // Everything is read in one evaluate call, so the focus state and the styles belong to the
      // same moment.
      const look = () =>
        field.evaluate((node) => {
          const style = getComputedStyle(node);
          return {
            focused: node === document.activeElement && node.matches(':focus-visible'),
            outlineStyle: style.outlineStyle,
            outlineWidth: style.outlineWidth,
            boxShadow: style.boxShadow,
            border: style.borderTopColor,
          };
        });
      // Returns the whole reading in which the border turned amber, so the checks below judge that
      // state and not a later one.
      const focused = await waitFor('the amber border', async () => {
        const value = await look();
        return value.border === AMBER ? value : undefined;
      });
      expect(focused.focused).toBe(true);
      // Chromium draws its ring for an "auto" outline whatever the width; none is drawn here.
      expect(focused.outlineStyle).not.toBe('auto');
      expect(focused.outlineStyle === 'none' || focused.outlineWidth === '0px').toBe(true);
      expect(focused.boxShadow).toBe('none');
      await shot(page, 'add-field-focused');
      // Clicking the sheet's heading takes the focus off the field; the amber has to go with it.
      await page.getByTestId('add-server-sheet').getByText('Добавить сервер').click();
      await waitFor('the border back to grey', async () => (await look()).border !== AMBER);
      expect(problems(app)).toEqual([]);
    });
  });
});

describe('on a wide window', () => {
  // The 430 px column is centred: in a window 1,280 px wide it runs from 425 to 855. The viewport
  // must have a fixed size, as viewportSize() is null otherwise.
  const column = (page: Page) => {
    const left = (page.viewportSize()!.width - 430) / 2;
    return { left, right: left + 430 };
  };
  const inColumn = async (page: Page, target: Locator) => {
    // An element that is not visible has no box; throwing keeps that apart from one that is drawn
    // outside the column.
    const box = await target.boundingBox();
    if (box === null) throw new Error('not on the page');
    const { left, right } = column(page);
    // Half a pixel either way absorbs fractional layout. Only the horizontal edges are compared.
    return box.x >= left - 0.5 && box.x + box.width <= right + 0.5;
  };

  it('the import question, the sheet and its notice stay in the app’s 430 px column; the notice is in Inter', async () => {
    const panel = await servePanel([vless('127.0.0.2', 'Moscow')]);
    try {
      await withApp(
        suite.browser,
        suite.host.host.url,
        { viewport: DESKTOP_VIEWPORT, suffix: `?import=${encodeURIComponent(panel.url)}` },
        async (app) => {
          const { page } = app;
          await page.getByText('Добавить подписку?').waitFor();
          // The barrier is checked as well as the dialog's content: one stretched over the whole
          // window would begin left of the column and fail.
          expect(await inColumn(page, page.getByLabel('dialog-barrier'))).toBe(true);
          await shot(page, 'wide-dialog');
          // The steps are spelled out here, since the question has to be measured while it is
          // still open.
          await page.getByRole('button', { name: 'Добавить', exact: true }).click();
          await page.getByRole('button', { name: 'Начать' }).click();
          await page.getByTestId('server-card').click();
          await page.getByTestId('list-add').click();
          const sheet = page.getByTestId('add-server-sheet');
          await sheet.waitFor();
          expect(await inColumn(page, sheet)).toBe(true);
          expect(await inColumn(page, page.getByLabel('sheet-barrier'))).toBe(true);
          await page.getByTestId('add-server-field').fill('просто текст');
          await page.getByTestId('add-server-submit').click();
          const notice = page.getByText('Неверный формат конфига');
          await notice.waitFor();
          expect(await inColumn(page, notice)).toBe(true);
          // This is the declared font list, so it shows that the notice asks for Inter, not which
          // font file drew the letters.
          expect(await notice.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/Inter/);
          await shot(page, 'wide-sheet');
          expect(problems(app)).toEqual([]);
        },
      );
    } finally {
      await panel.close();
    }
  });
});

describe('the locked page', () => {
  it('is in the app’s colours: dark, the amber name, a system sans-serif', async () => {
    // A bare context in place of withApp, as the page is wanted without the app being opened; it
    // therefore has to be closed in the finally below.
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // Resolving "/" keeps only the origin of the host's address and drops any path or query.
      // goto does not throw on a 403, so the status and the page can both be examined.
      const response = await page.goto(new URL('/', suite.host.host.url).href);
      expect(response?.status()).toBe(403);
      const look = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        title: getComputedStyle(document.querySelector('h1')!).color,
        font: getComputedStyle(document.body).fontFamily,
        text: document.body.innerText,
      }));
      expect(look.background).toBe('rgb(10, 10, 10)');
      expect(look.title).toBe(AMBER);
      // The generic family must come last in the list. The next check rejects a list that begins
      // with serif or mentions Times anywhere.
      expect(look.font).toMatch(/sans-serif$/);
      expect(look.font).not.toMatch(/^serif|Times/);
      expect(look.text).toContain('Откройте адрес');
      await shot(page, 'locked-page');
    } finally {
      await context.close();
    }
  });
});
