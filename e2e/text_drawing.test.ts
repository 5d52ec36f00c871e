// How texts are drawn in Chromium at phone size on a machine without a colour-emoji font:
// emoji as pictures (no empty boxes), a remark's flag once, the proxy password on one line,
// the transient notice over nothing the user reads, and lines that do not break after
// a one-letter word or leave «VPN» alone.
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { placeholderLink } from '../test_support/strict_panel';

import { type AppPage, browserSuite, evaluateSource, homeAfterImport, importSuffix, problems, ROOT, type ServerChain, startServerChain, TEST_TIMEOUT_MS, waitFor, withApp } from './harness';

// This covers the tests and hooks that name no timeout of their own; the `beforeAll` below passes
// 30 seconds explicitly.
jest.setTimeout(TEST_TIMEOUT_MS * 2);
const suite = browserSuite();

const SHOTS = path.join(ROOT, '.tmp', 'e2e');
/**
 * The same id goes to the server chain and into the hand-written `vless` link, so both links of
 * the subscription carry it.
 */
const UUID = '11111111-2222-3333-4444-555555555555';
/**
 * The flag in this remark is the one the app shows as its own picture, so the tests expect the
 * name to read «Варшава SS» with the flag left out.
 */
const WARSAW = '🇵🇱 Варшава SS';
// Country from «msk», the name is the remark: another country's flag, a fire, and two
// letters that make no flag in the text.
const RELAY = 'msk 🇫🇮 relay 🔥 🇽🇽';
/**
 * It reaches the app through a placeholder link, and the list test looks for it in a service
 * message row, not in a server row.
 */
const EXPIRED = '⌛ Subscription expired';

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Assigned in `beforeAll`, and read by `withServers` only when a test runs, so no test body may be
 * called while the file is still loading.
 */
let chain: ServerChain;

beforeAll(async () => {
  // The order of the links matters: the list test takes Warsaw as row 0 and the relay as row 1.
  chain = await startServerChain(UUID, (peer) => [
    peer.link(WARSAW),
    `vless://${UUID}@127.0.0.2:443?type=tcp&security=none#${encodeURIComponent(RELAY)}`,
    placeholderLink(EXPIRED),
  ]);
}, 30_000);

afterAll(async () => {
  // The chain stays undefined when its start failed; without `?.` this hook would add a second
  // error on top of the real one.
  await chain?.close();
});

/** A first run that imports the subscription and goes on to home. */
function withServers(body: (app: AppPage) => Promise<void>): Promise<void> {
  // The panel's URL is known only once the chain runs, so the suffix is built per call. The body
  // starts after the import has reached home, so tests need not repeat those steps.
  return withApp(suite.browser, suite.host.host.url, { suffix: importSuffix(chain.panel.url) }, async (app) => {
    await homeAfterImport(app.page);
    await body(app);
  });
}

interface EmojiLook {
  /** Text nodes (of the part) that still carry emoji code points, which would draw as boxes here. */
  emojiInText: string[];
  /** Every emoji picture of the part: its file, whether it loaded, its height over the text's size. */
  pictures: { file: string; loaded: boolean; scale: number }[];
  /**
   * Rendered text from `innerText`; an emoji drawn as an `img` adds nothing to it.
   */
  text: string;
}

/** How the emoji of one part of the page are drawn. */
function emojiLook(part: Locator): Promise<EmojiLook> {
  // The callback runs inside the page, where this module's variables do not exist, so the pattern
  // and the helpers have to be defined within it.
  return part.evaluate((root) => {
    // Flag letters and the keycap mark U+20E3 are not `Extended_Pictographic`, so they are listed
    // separately. The broader `Emoji` property would also match plain digits. There is no `g`
    // flag, so `test` keeps no position between nodes.
    const emoji = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;
    const emojiInText: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (emoji.test(node.textContent ?? '')) emojiInText.push(node.textContent ?? '');
    }
    // Only sources under `/emoji/` count, so a country flag from `/flags/` is not in this list. A
    // finished but broken image has a natural width of 0, hence both conditions for `loaded`. The
    // scale compares with the parent's font size: a 20 px picture in 16 px text gives 1.25.
    const pictures = Array.from(root.querySelectorAll<HTMLImageElement>('img[src*="/emoji/"]'), (img) => ({
      file: img.src.slice(img.src.lastIndexOf('/') + 1),
      loaded: img.complete && img.naturalWidth > 0,
      scale: img.getBoundingClientRect().height / parseFloat(getComputedStyle(img.parentElement!).fontSize),
    }));
    return { emojiInText, pictures, text: (root as HTMLElement).innerText };
  });
}

describe('emoji on the web', () => {
  it('draw as loaded pictures at the text’s size, the remark’s flag once, and only the pictures shown are fetched', async () => {
    await withServers(async (app) => {
      const { page } = app;
      // «Не выбран» is what the card says before a server is chosen. The `count()` and
      // `innerText()` checks below do not retry until they match, so the chosen server must be
      // there first.
      await waitFor('the first server on the card', async () => (await page.getByTestId('server-name').innerText()) !== 'Не выбран');
      // Home's card: the flag picture, and the name without the same flag again.
      const card = page.getByTestId('server-card');
      expect(await card.locator('img[src$="/flags/pl.svg"]').count()).toBe(1);
      expect(await page.getByTestId('server-name').innerText()).toBe('Варшава SS');
      expect((await emojiLook(card)).emojiInText).toEqual([]);

      await card.click();
      await page.getByTestId('server-list-screen').waitFor();
      const rows = page.getByTestId('server-row');
      const message = page.getByTestId('service-message-row');
      await message.waitFor();
      // The length check is needed because `every` is true for an empty list, which would end the
      // wait before any picture was drawn. Warsaw's row is left out: it should have no emoji
      // pictures, so it could never meet that condition.
      await waitFor('every emoji picture loaded', async () =>
        [await emojiLook(rows.nth(1)), await emojiLook(message)].every(
          (look) => look.pictures.length > 0 && look.pictures.every((picture) => picture.loaded),
        ),
      );

      const warsaw = await emojiLook(rows.nth(0));
      expect(warsaw.emojiInText).toEqual([]);
      // An empty list here and one `/flags/pl.svg` below together show that the flag is drawn
      // once, as the row's country flag and not again as an emoji.
      expect(warsaw.pictures).toEqual([]);
      expect(await rows.nth(0).locator('img[src$="/flags/pl.svg"]').count()).toBe(1);

      const relay = await emojiLook(rows.nth(1));
      expect(relay.emojiInText).toEqual([]);
      // File names are the code points in hex. The Finnish flag joins its two letters, 1f1eb and
      // 1f1ee, into one file; 🇽🇽 is no country's flag, so each X (1f1fd) is a picture of its own
      // and the file appears twice.
      expect(relay.pictures.map((picture) => picture.file)).toEqual(['1f1eb-1f1ee.svg', '1f525.svg', '1f1fd.svg', '1f1fd.svg']);
      const expired = await emojiLook(message);
      expect(expired.emojiInText).toEqual([]);
      expect(expired.pictures.map((picture) => picture.file)).toEqual(['231b.svg']);
      expect(expired.text).toContain('Subscription expired');
      // As tall as a glyph of the text it stands in.
      for (const picture of [...relay.pictures, ...expired.pictures]) {
        // For text of 16 px these bounds allow heights between 14.4 and 22.4 px, which catches a
        // picture left at its natural size or collapsed to nothing.
        expect(picture.scale).toBeGreaterThan(0.9);
        expect(picture.scale).toBeLessThan(1.4);
      }
      // Nowhere on the page an emoji left to the fonts.
      expect((await emojiLook(page.locator('body'))).emojiInText).toEqual([]);
      const fetched = app.requests.map((request) => new URL(request.url()).pathname).filter((url) => url.startsWith('/emoji/'));
      // The set folds repeated requests, such as the two X letters, into one path. Comparing the
      // whole sorted list makes any additional emoji file fail the test, so preloading the full
      // set would be noticed.
      expect([...new Set(fetched)].sort()).toEqual(['/emoji/1f1eb-1f1ee.svg', '/emoji/1f1fd.svg', '/emoji/1f525.svg', '/emoji/231b.svg']);
      await shot(page, 'emoji-server-list');
      expect(problems(app)).toEqual([]);
    });
  });
});

/** The distinct line tops a text node of the element takes. */
function lineCount(element: Locator): Promise<number> {
  // A range over the contents yields rectangles per line of text, while the element itself would
  // give a single box however many lines it holds. Rounding merges tops that differ by a fraction
  // of a pixel: 100.2 and 100.4 count as one line.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from y 0 to 40 and
 * another starting at y 40 give false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the home card while connected, at 390 px', () => {
  it('keeps the 32-character password on one line, and the notice covers no text of the page', async () => {
    await withServers(async (app) => {
      const { page, context } = app;
      // Permissions are granted per origin, so the host's URL is reduced to scheme, host and port.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.host.host.url).origin });
      await waitFor('the server on the card', async () => (await page.getByTestId('server-name').innerText()) !== 'Не выбран');
      await page.getByRole('button', { name: 'Подключиться' }).click();
      await page.getByText('ЗАЩИЩЕНО').waitFor({ timeout: 20_000 });
      await page.getByText('Показать', { exact: true }).click();
      const password = page.getByTestId('proxy-password');
      // The button's label changes to «Скрыть» once the password is revealed; reading the text
      // before that could catch the hidden form.
      await page.getByText('Скрыть', { exact: true }).waitFor();
      expect(await password.innerText()).toMatch(/^[0-9a-f]{32}$/);
      await shot(page, 'home-connected-password');
      expect(await lineCount(password)).toBe(1);
      // Nothing of it is cut away either.
      expect(await password.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);

      await page.getByTestId('proxy-copy').click();
      const notice = page.getByText('Скопировано', { exact: true });
      await notice.waitFor();
      await shot(page, 'home-connected-notice');
      // Each text node of home is measured by its line rectangles, so the notice may lie over the
      // empty part of a box but not over letters. Blank nodes and the notice's own text are
      // skipped. If no alert has the expected text, `notice` is undefined and the script throws,
      // so an absent notice cannot pass as one that covers nothing.
      const covered = await evaluateSource<string[]>(
        page,
        `(box) => {
          const notice = Array.from(document.querySelectorAll('[role="alert"]')).find((node) => node.textContent === 'Скопировано');
          const own = notice.getBoundingClientRect();
          const hit = [];
          const walker = document.createTreeWalker(document.querySelector('[data-testid="home-screen"]'), NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            if (notice.contains(node) || (node.textContent ?? '').trim() === '') continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const rect of range.getClientRects()) {
              if (rect.width > 0 && own.left < rect.right && rect.left < own.right && own.top < rect.bottom && rect.top < own.bottom) hit.push(node.textContent);
            }
          }
          return hit;
        }`,
      );
      expect(covered).toEqual([]);
      const noticeBox = await notice.boundingBox();
      const nameBox = await page.getByTestId('server-name').boundingBox();
      // `boundingBox` gives null for an element that is not visible; failing here also narrows
      // both types for `overlaps`.
      if (noticeBox === null || nameBox === null) throw new Error('the notice or the name is not on the page');
      // Stricter than the check above: the whole box of the name counts, including space without
      // letters.
      expect(overlaps(noticeBox, nameBox)).toBe(false);

      // Disconnecting inside the test brings any problem raised while stopping into the `problems`
      // check at the end.
      await page.getByRole('button', { name: 'Отключить' }).click();
      await page.getByText('ОТКЛЮЧЕНО').waitFor({ timeout: 10_000 });
      expect(problems(app)).toEqual([]);
    });
  });
});

/** Source of a function that gives, for a text node under `root`, each word that ends its line. */
const LINE_ENDS = `(selector) => {
  const root = document.querySelector(selector);
  const ends = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent;
    const words = [];
    for (const match of text.matchAll(/[^\\s\\u00a0]+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      words.push({ word: match[0], top: Math.round(range.getClientRects()[0].top) });
    }
    for (let i = 0; i + 1 < words.length; i++) if (words[i].top !== words[i + 1].top) ends.push(words[i].word);
    if (words.length > 0) ends.push(words[words.length - 1].word);
  }
  return ends;
}`;

describe('line breaks at 390 px', () => {
  it('the locked page never ends a line on a one-letter word', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // The bare address, without the suffix that `withServers` adds, is answered with 403 and the
      // locked page. A navigation without a response gives undefined and fails too.
      expect((await page.goto(new URL('/', suite.host.host.url).href))?.status()).toBe(403);
      // The script looks at the first `p` only. It splits words at no-break spaces as well, so a
      // one-letter word tied to its neighbour is still examined, but it is reported only if a line
      // really ends on it.
      const ends = await evaluateSource<string[]>(page, LINE_ENDS, 'p');
      // A paragraph in a single text node that never wrapped would report one word, its last, and
      // the next check would prove nothing about breaks.
      expect(ends.length).toBeGreaterThan(1);
      // «ё» lies outside the range а–я and has to be named; the `i` flag covers capitals such as
      // «В» at the start of a sentence.
      expect(ends.filter((word) => /^[а-яё]$/i.test(word))).toEqual([]);
      await shot(page, 'locked-page-lines');
    } finally {
      await context.close();
    }
  });

  it('the routing row’s subtitle does not leave «VPN» alone on its line', async () => {
    await withServers(async (app) => {
      const { page } = app;
      await page.getByTestId('settings-button').click();
      const subtitle = page.getByText('Банки, госуслуги и сайты .ru — без VPN', { exact: true });
      await subtitle.scrollIntoViewIfNeeded();
      const lines = await subtitle.evaluate((node) => {
        const range = document.createRange();
        // The measurement relies on the subtitle's text being in its first child node.
        const text = node.firstChild!;
        const tops: number[] = [];
        for (let i = 0; i < (text.textContent ?? '').length; i++) {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          // A character without a rectangle is filed under -1, so it stays in the map and is not
          // lost from the text compared below.
          tops.push(Math.round(range.getClientRects()[0]?.top ?? -1));
        }
        const lineOf = new Map<number, string>();
        // Characters sharing a top are joined into one line, and a `Map` keeps insertion order, so
        // lines come out from first to last. The indexes agree with the loop above because each
        // character of this text is a single UTF-16 unit.
        Array.from(text.textContent ?? '').forEach((char, i) => lineOf.set(tops[i], (lineOf.get(tops[i]) ?? '') + char));
        return [...lineOf.values()].map((line) => line.trim());
      });
      expect(lines.filter((line) => line === 'VPN')).toEqual([]);
      // Putting the lines together again must give the full subtitle; otherwise a faulty
      // measurement could satisfy the «VPN» check with no lines at all. `\s` also matches no-break
      // spaces, so these compare as plain ones.
      expect(lines.join(' ').replace(/\s+/g, ' ')).toBe('Банки, госуслуги и сайты .ru — без VPN');
      await shot(page, 'settings-routing-lines');
      expect(problems(app)).toEqual([]);
    });
  });
});
