/*
 * Checks the basics of the web edition as the local host serves it: what the address answers with
 * and without its key, how the first-run screen gives way to home, and how the dark column sits in
 * phone and desktop windows. Tests open the launch address through withPage; the one without a key
 * calls withApp directly with the bare origin. Two scripts kept as source text run inside the
 * page: one watches each document from its start, the other measures the column on demand.
 */
import crypto from 'node:crypto';

import type { Page } from 'playwright-core';

import {
  type AppPage,
  browserSuite,
  DESKTOP_VIEWPORT,
  evaluateSource,
  PHONE_VIEWPORT,
  problems,
  TEST_TIMEOUT_MS,
  withApp,
} from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();
/**
 * Written exactly as getComputedStyle reports colours, because they are compared as strings. This
 * one is the same colour as the #0a0a0a tint checked below.
 */
const DARK = 'rgb(10, 10, 10)';
const BLACK = 'rgb(0, 0, 0)';
const ONBOARDING_ID = 'onboarding-screen';
const HOME_ID = 'home-screen';

// Notes in the page whether the first-run screen was ever drawn, from the very
// first DOM mutation of each document; a brief flash of it would count.
const WATCH_FOR_ONBOARDING = `(() => {
  window.__halvoSawOnboarding = false;
  const check = () => {
    if (document.querySelector('[data-testid="${ONBOARDING_ID}"]') !== null) window.__halvoSawOnboarding = true;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

// The outermost dark box around the screen, and what is painted beside it.
const COLUMN_GEOMETRY = `(testId) => {
  const painted = (element) => {
    for (let at = element; at !== null; at = at.parentElement) {
      const color = getComputedStyle(at).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return 'none';
  };
  let column = null;
  for (let at = document.querySelector('[data-testid="' + testId + '"]'); at !== null; at = at.parentElement) {
    if (getComputedStyle(at).backgroundColor === '${DARK}') column = at;
  }
  if (column === null) return null;
  const box = column.getBoundingClientRect();
  const beside = document.elementFromPoint(2, Math.floor(innerHeight / 2));
  return {
    left: box.left, top: box.top, width: box.width, height: box.height,
    outside: column.parentElement === null ? 'none' : painted(column.parentElement),
    besideColumn: beside === null ? 'none' : painted(beside),
    body: getComputedStyle(document.body).backgroundColor,
  };
}`;

/**
 * What COLUMN_GEOMETRY measures, in CSS pixels from the window's top left corner. The colour
 * fields hold computed colour strings, or 'none' where no ancestor paints a background.
 */
interface ColumnGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  outside: string;
  besideColumn: string;
}

/**
 * Returns a locator, which looks the element up anew at each use, so it stays valid across a
 * reload.
 */
function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}

/**
 * Opens the launch address with its key at the given window size. Without an initScript nothing
 * marks the first run as seen, so the app is expected to start on the first-run screen.
 */
function withPage(
  viewport: { width: number; height: number },
  body: (app: AppPage) => Promise<void>,
  initScript?: string,
): Promise<void> {
  return withApp(suite.browser, suite.host.host.url, { viewport, initScript }, body);
}

describe('the launch address', () => {
  it('opens the app under its Content-Security-Policy and leaves no key in the address bar', async () => {
    await withPage(PHONE_VIEWPORT, async (app) => {
      const { page } = app;
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      await page.waitForLoadState('networkidle');
      // The first document request is the launch navigation. Its response body is hashed rather
      // than the live DOM, because the policy's hashes must match the script text as it was sent.
      const documentResponse = app.requests.find((request) => request.resourceType() === 'document');
      const answer = await documentResponse?.response();
      const policy = answer?.headers()['content-security-policy'] ?? '';
      // Inline, only the scripts the page itself carries, each by its hash: the host's
      // bootstrap, the first frame's gate, and the module runtime and shared modules the
      // build writes in.
      const inline = [...((await answer?.text()) ?? '').matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        (match) => `'sha256-${crypto.createHash('sha256').update(match[1], 'utf8').digest('base64')}'`,
      );
      // The pattern takes only script tags without attributes, so those with a src are not
      // counted. An added inline script fails here even when the policy lists its hash.
      expect(inline).toHaveLength(4);
      // Both sides are sorted because the order of sources has no meaning. The lists must be
      // equal, here 'self' plus four hashes, so any further source such as 'unsafe-inline' fails
      // the test.
      expect(/script-src ([^;]*)/.exec(policy)?.[1].split(' ').sort()).toEqual(["'self'", ...inline].sort());
      expect(new URL(page.url()).search).toBe('');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
      // The session cookie is the page's only credential, and its scripts cannot read it.
      expect(await page.evaluate(() => document.cookie)).toBe('');
      // Read from the browser's cookie store, which also lists the httpOnly cookies that
      // document.cookie leaves out. Comparing the whole list also fails on a second cookie.
      const cookies = await app.context.cookies();
      expect(cookies.map(({ httpOnly, sameSite }) => ({ httpOnly, sameSite }))).toEqual([{ httpOnly: true, sameSite: 'Strict' }]);
      expect(problems(app)).toEqual([]);
    });
  });

  it('without its key shows only the page that points to the terminal', async () => {
    await withApp(suite.browser, suite.host.host.origin, {}, async (app) => {
      await app.page.getByText('Откройте адрес, который HALVO напечатал в терминале', { exact: false }).waitFor();
      const html = await app.page.content();
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('ru');
      expect(html).not.toContain('__HALVO_HOST__');
      expect(html).not.toContain(suite.host.host.key);
      expect(await app.context.cookies()).toEqual([]);
      // A single request for the root means the page stands alone: it pulls in no script, style or
      // font that would have to be served without a key.
      expect(app.requests.map((request) => new URL(request.url()).pathname)).toEqual(['/']);
    });
  });
});

describe('the web edition served by the local host', () => {
  it('opens on the first-run screen, titled and tinted, with no console or page error', async () => {
    await withPage(PHONE_VIEWPORT, async (app) => {
      const { page } = app;
      await byTestId(page, ONBOARDING_ID).waitFor();
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      expect(await page.title()).toBe('HALVO');
      // Collects every matching tag, so a second theme-color would fail as well; lower case makes
      // the spelling of the hex digits irrelevant.
      const tint = await page.locator('meta[name="theme-color"]').evaluateAll((metas) =>
        metas.map((meta) => meta.getAttribute('content')?.toLowerCase()),
      );
      expect(tint).toEqual(['#0a0a0a']);
      // count() does not wait, so it means something only after the first-run screen has been
      // waited for above.
      expect(await byTestId(page, HOME_ID).count()).toBe(0);
      // Fonts load after the first paint; wait for the network to settle before judging.
      await page.waitForLoadState('networkidle');
      expect(problems(app)).toEqual([]);
    });
  });

  it('goes home after "Начать" and opens at home after a reload', async () => {
    await withPage(
      PHONE_VIEWPORT,
      async (app) => {
        const { page } = app;
        await page.getByRole('button', { name: 'Начать' }).click();
        await byTestId(page, HOME_ID).waitFor();
        // 'detached' asks for the first-run screen to leave the document, not merely to be hidden
        // beneath home.
        await byTestId(page, ONBOARDING_ID).waitFor({ state: 'detached' });
        // This stored flag is what the reload below depends on to open at home.
        expect(await page.evaluate(() => localStorage.getItem('onboarding_seen'))).toBe('true');

        await page.reload();
        await page.getByTestId(HOME_ID).waitFor();
        // The init script runs again in the reloaded document and resets the flag to false first.
        // The answer therefore covers only the load after the reload, not the earlier one where
        // the screen was rightly drawn.
        expect(await page.evaluate('window.__halvoSawOnboarding')).toBe(false);
        await page.waitForLoadState('networkidle');
        expect(problems(app)).toEqual([]);
      },
      WATCH_FOR_ONBOARDING,
    );
  });

  it('keeps showing the first-run screen after a reload until "Начать" is pressed', async () => {
    await withPage(PHONE_VIEWPORT, async (app) => {
      const { page } = app;
      await byTestId(page, ONBOARDING_ID).waitFor();
      await page.reload();
      await page.getByRole('button', { name: 'Начать' }).waitFor();
      // Null means the key was never written: showing the screen, even twice, does not count as
      // having passed it.
      expect(await page.evaluate(() => localStorage.getItem('onboarding_seen'))).toBeNull();
    });
  });
});

describe('the dark phone-sized column', () => {
  it('fills a phone-sized window with the dark background', async () => {
    await withPage(PHONE_VIEWPORT, async (app) => {
      await byTestId(app.page, ONBOARDING_ID).waitFor();
      const column = await evaluateSource<ColumnGeometry | null>(app.page, COLUMN_GEOMETRY, ONBOARDING_ID);
      // A null result, when no dark box encloses the screen, fails this match too.
      expect(column).toMatchObject({ left: 0, top: 0, width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height });
      // The sample point lies 2 pixels from the left edge at half height. Here the column starts
      // at 0, so the point falls inside it and reads dark; in a desktop window the same point lies
      // beside the column.
      expect(column?.besideColumn).toBe(DARK);
    });
  });

  it('stands as a centred column on black in a desktop window', async () => {
    await withPage(DESKTOP_VIEWPORT, async (app) => {
      const { page } = app;
      await byTestId(page, ONBOARDING_ID).waitFor();
      await page.waitForLoadState('networkidle');
      const column = await evaluateSource<ColumnGeometry | null>(page, COLUMN_GEOMETRY, ONBOARDING_ID);
      // Comes before the destructuring, which would otherwise throw on null and hide the real
      // reason.
      expect(column).not.toBeNull();
      const { left, top, width, height, outside, besideColumn } = column as ColumnGeometry;
      // The column may grow past the phone's width but stops at 430 pixels, however wide the
      // window is.
      expect(width).toBeLessThanOrEqual(430);
      expect(width).toBeGreaterThanOrEqual(PHONE_VIEWPORT.width);
      // Compares centres, with zero digits allowing a difference under half a pixel. A column 430
      // wide at left 425, for example, has its centre at 640, the middle of a window 1280 wide.
      expect(left + width / 2).toBeCloseTo(DESKTOP_VIEWPORT.width / 2, 0);
      expect({ top, height }).toEqual({ top: 0, height: DESKTOP_VIEWPORT.height });
      // The two are found differently: `outside` climbs from the column's parent to the first
      // painted background, while `besideColumn` starts from whatever element lies at the sample
      // point. Both must be black, so nothing of another colour may cover the margin there.
      expect({ outside, besideColumn }).toEqual({ outside: BLACK, besideColumn: BLACK });

      // Kept for looking at; the geometry above is what the test holds.
      await app.screenshot('desktop-column');
      expect(problems(app)).toEqual([]);
    });
  });
});
