// The web edition's animations in Chromium: the browser runs them from CSS, so a
// press moves one element's style and nothing else on the page changes.
import type { Page } from 'playwright-core';

import { browserSuite, TEST_TIMEOUT_MS, waitFor, withApp, PHONE_VIEWPORT } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;

/** The computed transform of the element with `testId`, or of its ancestor `up` levels above it. */
function transformOf(page: Page, testId: string, up = 0): Promise<string> {
  return page.evaluate(
    (args) => {
      let element = document.querySelector(`[data-testid="${args.testId}"]`);
      for (let i = 0; i < args.up && element !== null; i++) element = element.parentElement;
      return element === null ? 'missing' : getComputedStyle(element).transform;
    },
    { testId, up },
  );
}

/** Starts counting DOM changes on the page other than inline style attributes. */
function watchOtherChanges(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = { other: 0 };
    (window as { __otherChanges?: { other: number } }).__otherChanges = seen;
    new MutationObserver((records) => {
      seen.other += records.filter((record) => !(record.type === 'attributes' && record.attributeName === 'style')).length;
    }).observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
  });
}

const otherChanges = (page: Page) => page.evaluate(() => (window as { __otherChanges?: { other: number } }).__otherChanges?.other);

describe('animations on the web', () => {
  it('a held press scales the connect button to 0.97 and a release off it scales it back, changing nothing else', async () => {
    await withApp(suite.browser, suite.host.host.url, { viewport: PHONE_VIEWPORT, initScript: RETURNING }, async ({ page }) => {
      await page.getByText('ОТКЛЮЧЕНО', { exact: true }).waitFor();
      await page.getByTestId('home-screen').waitFor();
      const box = await page.getByTestId('connect-button').boundingBox();
      if (box === null) throw new Error('the connect button is not laid out');
      await watchOtherChanges(page);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The wrapper around the button carries the scale.
      await waitFor('the pressed scale', async () => (await transformOf(page, 'connect-button', 1)) === 'matrix(0.97, 0, 0, 0.97, 0, 0)');
      await page.mouse.move(box.x + box.width / 2, box.y + 400);
      await page.mouse.up();
      await waitFor('the scale back at rest', async () => (await transformOf(page, 'connect-button', 1)) === 'none');
      expect(await otherChanges(page)).toBe(0);
      expect(await page.getByText('ОТКЛЮЧЕНО', { exact: true }).count()).toBe(1);
    });
  });
});
