// What a reload costs in the browser: the scripts and the fonts come from its cache, the
// page is revalidated, and the fonts a first load takes are Inter's WOFF2 subsets.
import { browserSuite, problems, TEST_TIMEOUT_MS, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;

interface Fetched {
  path: string;
  /** Bytes over the wire, headers included; 0 for a file from the cache. */
  transfer: number;
}

/** Every script and font of the current document, once its faces are in. */
async function fetched(page: import('playwright-core').Page): Promise<Fetched[]> {
  await page.getByTestId('home-screen').waitFor();
  await page.evaluate('document.fonts.ready');
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, transfer: (entry as PerformanceResourceTiming).transferSize }))
      .filter((entry) => /\.(js|woff2?|ttf|otf)$/.test(entry.path)),
  );
}

describe('the browser cache on a reload', () => {
  it('fetches Inter as WOFF2 subsets once, then takes scripts and fonts from the cache and revalidates only the page', async () => {
    await withApp(suite.browser, suite.host.host.url, { initScript: RETURNING }, async (app) => {
      const { page } = app;
      const first = await fetched(page);
      const fonts = first.filter((entry) => !entry.path.endsWith('.js'));
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) expect(font.path).toMatch(/^\/fonts\/inter-(cyrillic|latin)-[4-8]00-[0-9a-f]{16}\.woff2$/);
      expect(first.every((entry) => entry.transfer > 0)).toBe(true);

      // The first load's address carried the launch key, which the page took out of the
      // address bar: the first reload fetches the page under its own address, later ones ask.
      for (let reload = 0; reload < 2; reload++) {
        await page.reload();
        const again = await fetched(page);
        expect(again.filter((entry) => entry.transfer > 0)).toEqual([]);
      }
      // The page itself was asked for again and answered without a body.
      const navigation = await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return { transfer: entry.transferSize, body: entry.encodedBodySize };
      });
      // A revalidated page moves its headers only: far less than its body.
      expect(navigation.body).toBeGreaterThan(10_000);
      expect(navigation.transfer).toBeLessThan(navigation.body / 4);
      expect(problems(app)).toEqual([]);
    });
  });
});
