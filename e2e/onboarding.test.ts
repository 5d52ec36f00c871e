// The first-run screen in real Chromium at phone size, against the real host.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { type AppPage, browserSuite, evaluateSource, PHONE_VIEWPORT, problems, ROOT, TEST_TIMEOUT_MS, withApp } from './harness';

jest.setTimeout(TEST_TIMEOUT_MS);
const suite = browserSuite();

const ONBOARDING = '[data-testid="onboarding-screen"]';
// What the home route shows on this branch.
const HOME = '[data-testid="home-screen"]';
const SHOTS = path.join(ROOT, '.tmp');

async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

function withPhone(body: (app: AppPage) => Promise<void>, initScript?: string): Promise<void> {
  return withApp(suite.browser, suite.host.host.url, { viewport: PHONE_VIEWPORT, initScript }, body);
}

async function openOnboarding(app: AppPage): Promise<void> {
  await app.page.locator(ONBOARDING).waitFor();
  // The faces arrive after the first paint.
  await app.page.waitForLoadState('networkidle');
  await app.page.evaluate('document.fonts.ready.then(() => true)');
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  bottom: number;
}

const BOX = `(selector) => {
  const element = document.querySelector(selector);
  if (element === null) return null;
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height, bottom: box.bottom };
}`;

// The page's storage refuses the first-run flag until the test lets it through.
const REFUSE_FIRST_RUN_FLAG = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'onboarding_seen' && window.__halvoStoreWorks !== true) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return setItem.call(this, key, value);
  };
})();`;

const box = (page: Page, selector: string) => evaluateSource<Box | null>(page, BOX, selector);

// The ring's turn in degrees, from its computed transform matrix.
const RING_ANGLE = `() => {
  const rotor = document.querySelector('[data-testid="ring-rotor"]');
  const matrix = new DOMMatrixReadOnly(getComputedStyle(rotor).transform);
  const degrees = (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI;
  return (degrees + 360) % 360;
}`;

// Counts DOM changes inside each drawing for a while.
const MUTATIONS_DURING = `(ms) => new Promise((resolve) => {
  const counts = { stars: 0, ring: 0, dots: 0 };
  const watch = (testId, key) => {
    const target = document.querySelector('[data-testid="' + testId + '"]');
    new MutationObserver((records) => { counts[key] += records.length; })
      .observe(target, { attributes: true, childList: true, subtree: true, characterData: true });
  };
  watch('star-field', 'stars');
  watch('dashed-ring', 'ring');
  watch('orbit-dots', 'dots');
  setTimeout(() => resolve(counts), ms);
})`;

describe('the first-run screen at 390 × 844', () => {
  it('draws its layers and copy as designed, with no console or page error', async () => {
    await withPhone(async (app) => {
      const { page } = app;
      await openOnboarding(app);

      for (const text of ['HALVO', 'v 1.0', 'ВАШ ЛИЧНЫЙ VPN', 'Начать бесплатно', 'условия']) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      expect(await page.getByRole('heading').innerText()).toBe('Быстрый\nи безопасный\nHALVO');
      expect(await page.locator('[data-testid="star-field"] circle').count()).toBe(60);
      expect(await page.locator('[data-testid="orbit-dots"] circle').count()).toBe(5);
      const ring = await page.locator('[data-testid="dashed-ring"] path').getAttribute('d');
      expect(ring?.match(/A/g)).toHaveLength(53);

      const button = await box(page, '[data-testid="start-button"]');
      expect(button).toMatchObject({ left: 24, width: PHONE_VIEWPORT.width - 48, height: 56 });
      const hero = await box(page, '[data-testid="hero-art"]');
      expect(hero).toMatchObject({ width: 280, height: 280, left: (PHONE_VIEWPORT.width - 280) / 2 });
      // No bottom inset in a browser: the terms line ends 20 above the bottom edge.
      const terms = await box(page, '[data-testid="terms-line"]');
      expect(terms?.bottom).toBeCloseTo(PHONE_VIEWPORT.height - 20, 0);

      const headline = await page.getByRole('heading').evaluate((element) => {
        const style = getComputedStyle(element);
        return { family: style.fontFamily, size: style.fontSize, spacing: style.letterSpacing };
      });
      // Inter, and a sans-serif standing in until the face arrives.
      expect(headline).toEqual({ family: expect.stringMatching(/^Inter_800ExtraBold, .*sans-serif$/), size: '36px', spacing: '-1.4px' });

      await shot(page, 'onboarding');
      await page.locator('[data-testid="hero-art"]').screenshot({ path: path.join(SHOTS, 'onboarding-hero.png') });
      expect(problems(app)).toEqual([]);
    });
  });

  it('turns the ring and moves the dots without redrawing the star field or the ring', async () => {
    await withPhone(async (app) => {
      const { page } = app;
      await openOnboarding(app);
      const before = await evaluateSource<number>(page, RING_ANGLE);
      const counts = await evaluateSource<{ stars: number; ring: number; dots: number }>(page, MUTATIONS_DURING, 1500);
      const after = await evaluateSource<number>(page, RING_ANGLE);
      // 6 degrees a second, clockwise.
      const turned = (after - before + 360) % 360;
      expect(turned).toBeGreaterThan(6);
      expect(turned).toBeLessThan(20);
      expect(counts.stars).toBe(0);
      expect(counts.ring).toBe(0);
      expect(counts.dots).toBeGreaterThan(10);
    });
  });

  it('says so when the first-run flag cannot be stored, and lets the user try again', async () => {
    await withPhone(async (app) => {
      const { page } = app;
      await openOnboarding(app);
      await page.getByRole('button', { name: 'Начать бесплатно' }).click();
      await page.getByText('Не удалось сохранить настройки. Попробуйте ещё раз.').waitFor();
      await shot(page, 'onboarding-store-failed');
      expect(await page.locator(ONBOARDING).count()).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('onboarding_seen'))).toBeNull();

      await page.evaluate('window.__halvoStoreWorks = true');
      await page.getByRole('button', { name: 'Начать бесплатно' }).click();
      await page.locator(HOME).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('onboarding_seen'))).toBe('true');
      expect(problems(app)).toEqual([]);
    }, REFUSE_FIRST_RUN_FLAG);
  });

  it('scrolls rather than overlaps on a short screen', async () => {
    const small = { width: 360, height: 600 };
    await withApp(suite.browser, suite.host.host.url, { viewport: small }, async (app) => {
      const { page } = app;
      await openOnboarding(app);
      await shot(page, 'onboarding-short-screen');
      const [hero, heading, button, terms] = await Promise.all(
        ['[data-testid="hero-art"]', 'h1, h2, [role="heading"]', '[data-testid="start-button"]', '[data-testid="terms-line"]'].map(
          async (selector) => {
            const found = await box(page, selector);
            if (found === null) throw new Error(`${selector} is not on the page`);
            return found;
          },
        ),
      );
      expect(heading.top).toBeGreaterThanOrEqual(hero.bottom);
      expect(button.top).toBeGreaterThanOrEqual(heading.bottom + 14);
      expect(terms.top).toBeGreaterThanOrEqual(button.bottom);
      // The button lies below the fold here; it is still reached and works.
      await page.getByRole('button', { name: 'Начать бесплатно' }).click();
      await page.locator(HOME).waitFor();
      expect(problems(app)).toEqual([]);
    });
  });

  it('goes home for good after the start button', async () => {
    await withPhone(async (app) => {
      const { page } = app;
      await openOnboarding(app);
      await page.getByRole('button', { name: 'Начать бесплатно' }).click();
      await page.locator(HOME).waitFor();
      await page.locator(ONBOARDING).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => localStorage.getItem('onboarding_seen'))).toBe('true');
      await page.waitForLoadState('networkidle');
      await shot(page, 'onboarding-after-start');

      await page.reload();
      await page.locator(HOME).waitFor();
      expect(await page.locator(ONBOARDING).count()).toBe(0);
      expect(problems(app)).toEqual([]);
    });
  });
});
