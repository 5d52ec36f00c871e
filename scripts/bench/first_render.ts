// Time to the first text: our home screen served by the real host, beside the
// blank app served from a plain static server, each load in a fresh browser
// profile (no cache, empty storage), loads of the two interleaved.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from '../web_edition';

import { median } from './table';

export interface FirstTextTarget {
  /** The address, or where to read it at each load (the host's launch address opens one session). */
  url: string | (() => string);
  /** Any of these texts in the document counts as the screen's first render. */
  markers: string[];
  /** Or, instead of a text: the first element that matches (the app's own screen, say). */
  selector?: string;
  /** Runs before the page's own scripts (e.g. to mark the first run as done). */
  prepare?: string;
}

const LOAD_TIMEOUT_MS = 30_000;

function addressOf(target: FirstTextTarget): string {
  return typeof target.url === 'function' ? target.url() : target.url;
}

/**
 * Watches the document from its first moment and notes the wall clock when a
 * marker text is first in it. textContent, not innerText: reading it forces no
 * layout, so watching does not slow the page down. A redirect starts a new
 * document, which watches again; the clock is the machine's, so Node's start
 * time and the page's note can be compared.
 */
function watchScript(markers: string[], selector: string | null): string {
  return `(() => {
    const markers = ${JSON.stringify(markers)};
    const selector = ${JSON.stringify(selector)};
    const check = () => {
      if (window.__benchFirstText !== undefined) return;
      const text = document.documentElement ? document.documentElement.textContent || '' : '';
      if (selector !== null ? document.querySelector(selector) !== null : markers.some((marker) => text.includes(marker))) {
        window.__benchFirstText = Date.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface Load {
  /** From the navigation call to the marker text in the document. */
  textMs: number;
  /** The browser's first contentful paint, from the navigation's start. */
  paintMs: number;
}

async function loadOnce(browser: Browser, target: FirstTextTarget): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    if (target.prepare !== undefined) await context.addInitScript(target.prepare);
    await context.addInitScript(watchScript(target.markers, target.selector ?? null));
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(addressOf(target), { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as { __benchFirstText?: number }).__benchFirstText, null, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 20,
    });
    const seen = (await handle.jsonValue()) as number;
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      null,
      { timeout: LOAD_TIMEOUT_MS, polling: 20 },
    );
    return { textMs: seen - started, paintMs: (await paint.jsonValue()) as number };
  } finally {
    await context.close();
  }
}

export interface FirstRender {
  oursMs: number;
  referenceMs: number;
  oursSamples: number[];
  referenceSamples: number[];
  oursPaintMs: number;
  referencePaintMs: number;
}

/** One load of each to warm the disk and the host, then `loads` cold loads of each. */
export async function measureFirstText(
  browser: Browser,
  ours: FirstTextTarget,
  reference: FirstTextTarget,
  loads: number,
): Promise<FirstRender> {
  await loadOnce(browser, ours);
  await loadOnce(browser, reference);
  const oursLoads: Load[] = [];
  const referenceLoads: Load[] = [];
  for (let i = 0; i < loads; i++) {
    oursLoads.push(await loadOnce(browser, ours));
    referenceLoads.push(await loadOnce(browser, reference));
  }
  const oursSamples = oursLoads.map((load) => load.textMs);
  const referenceSamples = referenceLoads.map((load) => load.textMs);
  return {
    oursMs: median(oursSamples),
    referenceMs: median(referenceSamples),
    oursSamples,
    referenceSamples,
    oursPaintMs: median(oursLoads.map((load) => load.paintMs)),
    referencePaintMs: median(referenceLoads.map((load) => load.paintMs)),
  };
}

/** A fresh profile on `target`, once its first text (or element) is in the document; the caller closes the context. */
async function openUntilFirstText(browser: Browser, target: FirstTextTarget): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    if (target.prepare !== undefined) await context.addInitScript(target.prepare);
    await context.addInitScript(watchScript(target.markers, target.selector ?? null));
    const page = await context.newPage();
    await page.goto(addressOf(target));
    await page.waitForFunction(() => (window as { __benchFirstText?: number }).__benchFirstText, null, { timeout: LOAD_TIMEOUT_MS });
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Notes the first pointer press, and the first frame after which `target` is laid out. */
function openWatchScript(target: string): string {
  return `(() => {
    const shown = () => { const el = document.querySelector('[data-testid="${target}"]'); return el !== null && el.getClientRects().length > 0; };
    window.__benchOpen = {};
    addEventListener('pointerdown', () => {
      window.__benchOpen.pressed = performance.now();
      const frame = () => {
        if (shown()) window.__benchOpen.shown = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  })();`;
}

export interface ScreenOpen {
  /** testID of what the user presses on home. */
  press: string;
  /** testID of the screen it opens. */
  screen: string;
}

/**
 * From the press on home to the first frame with the screen laid out: the
 * first open in a fresh profile (the screen's code fetched on demand, or
 * preloaded by then) and a later open of the same screen, `loads` times each.
 */
export async function measureFirstOpen(
  browser: Browser,
  home: FirstTextTarget,
  open: ScreenOpen,
  loads: number,
  settleMs = 1500,
): Promise<{ firstMs: number; laterMs: number }> {
  const firsts: number[] = [];
  const laters: number[] = [];
  for (let i = 0; i < loads; i++) {
    const { context, page } = await openUntilFirstText(browser, home);
    try {
      await page.waitForTimeout(settleMs);
      const timeOpen = async (): Promise<number> => {
        await page.evaluate(openWatchScript(open.screen));
        const box = await page.getByTestId(open.press).boundingBox();
        if (box === null) throw new Error(`${open.press} is not on the page`);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        const handle = await page.waitForFunction(
          () => {
            const seen = (window as { __benchOpen?: { pressed?: number; shown?: number } }).__benchOpen;
            return seen?.shown !== undefined && seen.pressed !== undefined ? seen.shown - seen.pressed : undefined;
          },
          null,
          { timeout: LOAD_TIMEOUT_MS, polling: 20 },
        );
        return (await handle.jsonValue()) as number;
      };
      firsts.push(await timeOpen());
      // The screen's own back arrow (the same on a build without the browser history).
      await page.getByTestId(open.screen).getByRole('button', { name: 'Назад' }).click();
      await page.getByTestId(open.press).waitFor();
      laters.push(await timeOpen());
    } finally {
      await context.close();
    }
  }
  return { firstMs: median(firsts), laterMs: median(laters) };
}

/**
 * A returning user's reload, with the browser's cache as the first load left it: the
 * first load of each profile warms it, the reload is measured. Interleaved as above.
 */
export async function measureReloadText(
  browser: Browser,
  ours: FirstTextTarget,
  reference: FirstTextTarget,
  loads: number,
): Promise<{ oursMs: number; referenceMs: number }> {
  const reload = async (target: FirstTextTarget): Promise<number> => {
    const { context, page } = await openUntilFirstText(browser, target);
    try {
      // Whatever the page fetches in the background after it is up is in the cache too.
      await page.waitForTimeout(1000);
      const started = Date.now();
      await page.reload({ waitUntil: 'commit' });
      const handle = await page.waitForFunction(() => (window as { __benchFirstText?: number }).__benchFirstText, null, {
        timeout: LOAD_TIMEOUT_MS,
        polling: 20,
      });
      return ((await handle.jsonValue()) as number) - started;
    } finally {
      await context.close();
    }
  };
  const oursSamples: number[] = [];
  const referenceSamples: number[] = [];
  for (let i = 0; i < loads; i++) {
    oursSamples.push(await reload(ours));
    referenceSamples.push(await reload(reference));
  }
  return { oursMs: median(oursSamples), referenceMs: median(referenceSamples) };
}

/**
 * In the page from its first moment: taps `press` in the first frame in which a tap at its
 * centre would reach it (the skeleton over it takes taps until the app is up), as a finger
 * would, and notes the wall clock when `screen` is first laid out.
 */
function firstTapScript(press: string, screen: string): string {
  return `(() => {
    const shown = () => { const el = document.querySelector('[data-testid="${screen}"]'); return el !== null && el.getClientRects().length > 0; };
    const tap = () => {
      const target = document.querySelector('[data-testid="${press}"]');
      const box = target === null ? null : target.getBoundingClientRect();
      const hit = box === null ? null : document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (hit !== null && target.contains(hit)) hit.click();
      else requestAnimationFrame(tap);
    };
    requestAnimationFrame(tap);
    const observer = new MutationObserver(() => {
      if (window.__benchScreen === undefined && shown()) { window.__benchScreen = Date.now(); observer.disconnect(); }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

/** From the navigation, in a fresh profile, to the first tap handled: `open.screen` laid out. */
export async function measureFirstTap(browser: Browser, home: FirstTextTarget, open: ScreenOpen, loads: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < loads; i++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      if (home.prepare !== undefined) await context.addInitScript(home.prepare);
      await context.addInitScript(firstTapScript(open.press, open.screen));
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(addressOf(home), { waitUntil: 'commit' });
      const handle = await page.waitForFunction(() => (window as { __benchScreen?: number }).__benchScreen, null, {
        timeout: LOAD_TIMEOUT_MS,
        polling: 20,
      });
      samples.push(((await handle.jsonValue()) as number) - started);
    } finally {
      await context.close();
    }
  }
  return median(samples);
}
