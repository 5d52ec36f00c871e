// What the user of the web edition feels beyond the first screen: the script the page
// fetches without a tap, the fonts' bytes on a first load and a reload, and a tap on
// «Подключиться» until «ЗАЩИЩЕНО» is in the page, through the real host and core.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { closeServerNow, listenOnLoopbackPort } from '../../host/net_util';
import { PHONE_VIEWPORT } from '../web_edition';

import { inlineScripts } from './bundle';
import { median } from './table';
import { protocolCases, startChain } from './throughput';

const LOAD_TIMEOUT_MS = 30_000;
/** Longer than the page's wait before it fetches the server list's code. */
const SETTLE_MS = 1500;

export interface PageTarget {
  url: () => string;
  /** Runs before the page's own scripts. */
  prepare?: string;
  /** The page is up once this matches. */
  selector: string;
}

/**
 * Every script a fresh profile fetched while the page came up and sat untouched for a
 * while (the screens fetched in the background included), gzip -9 of the export's files,
 * and the scripts written into the export's page, which come with it.
 */
export async function fetchedScriptBytes(browser: Browser, target: PageTarget, dist: string): Promise<{ gzip: number; files: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    if (target.prepare !== undefined) await context.addInitScript(target.prepare);
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.endsWith('.js')) scripts.add(pathname);
    });
    await page.goto(target.url());
    await page.locator(target.selector).first().waitFor({ state: 'attached', timeout: LOAD_TIMEOUT_MS });
    await page.waitForTimeout(SETTLE_MS);
    let gzip = 0;
    for (const script of scripts) gzip += zlib.gzipSync(fs.readFileSync(path.join(dist, decodeURIComponent(script))), { level: 9 }).length;
    for (const inline of inlineScripts(dist)) gzip += zlib.gzipSync(inline, { level: 9 }).length;
    return { gzip, files: scripts.size };
  } finally {
    await context.close();
  }
}

/** Body bytes of the fonts the page took from the network, once its faces are in. */
async function fontBytesOfLoad(page: Page): Promise<number> {
  await page.evaluate('document.fonts.ready');
  await page.waitForTimeout(500);
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(woff2?|ttf|otf)$/.test(new URL(entry.name).pathname))
      .reduce((sum, entry) => {
        const timing = entry as PerformanceResourceTiming;
        // A face from the cache moves no bytes; a revalidated one moves only its headers.
        return sum + (timing.transferSize > 0 ? timing.encodedBodySize : 0);
      }, 0),
  );
}

/** The fonts' bytes of a first load in a fresh profile, and of a reload right after. */
export async function fontBytes(browser: Browser, target: PageTarget): Promise<{ first: number; reload: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    if (target.prepare !== undefined) await context.addInitScript(target.prepare);
    const page = await context.newPage();
    await page.goto(target.url());
    await page.locator(target.selector).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    const first = await fontBytesOfLoad(page);
    await page.reload();
    await page.locator(target.selector).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    return { first, reload: await fontBytesOfLoad(page) };
  } finally {
    await context.close();
  }
}

/** The TTF files the page fetched before, one per weight the screens use, in bytes. */
export function ttfBytes(root: string): number {
  const folder = path.join(root, 'node_modules', '@expo-google-fonts', 'inter');
  return ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold']
    .map((face) => fs.statSync(path.join(folder, face, `Inter_${face}.ttf`)).size)
    .reduce((a, b) => a + b, 0);
}

/** Notes, in the page's clock, the press on the connect button and the first «ЗАЩИЩЕНО» in the DOM after it. */
const TAP_WATCH = `(() => {
  window.__benchTap = { pressed: null, shown: null };
  addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid="connect-button"]')) {
      window.__benchTap = { pressed: performance.now(), shown: null };
    }
  }, { capture: true });
  new MutationObserver(() => {
    const tap = window.__benchTap;
    if (tap.pressed !== null && tap.shown === null && document.body.textContent.includes('ЗАЩИЩЕНО')) tap.shown = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

export interface TapToProtected {
  /** Press to «ЗАЩИЩЕНО» in the page. */
  pageMs: number;
  /** The page's calls to the host for the same taps (delay test and start), request to answer. */
  hostCallsMs: number;
}

/**
 * A real host, a real core and a VLESS peer standing in for the server: the page taps
 * «Подключиться» and waits for «ЗАЩИЩЕНО», `rounds` times, disconnecting between them.
 */
export async function tapToProtected(
  browser: Browser,
  startHost: (options: { subscription: string; delayUrl: string }) => Promise<{ url: () => string; close(): Promise<void> }>,
  rounds: number,
): Promise<TapToProtected> {
  // The server's only way out is a loopback answer; the panel lists that one server.
  const answer = await serve(() => ({ type: 'text/plain', body: '' }), 204);
  const chain = await startChain(protocolCases()[0], answer.port);
  const panel = await serve(() => ({ type: 'text/plain', body: Buffer.from(chain.link, 'utf8').toString('base64') }), 200);
  const host = await startHost({ subscription: `http://127.0.0.1:${panel.port}/sub/bench`, delayUrl: chain.url });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(`localStorage.setItem('onboarding_seen', 'true');${TAP_WATCH}`);
    const page = await context.newPage();
    await page.goto(host.url());
    await page.waitForFunction(() => document.querySelector('[data-testid="server-name"]')?.textContent !== 'Не выбран', null, { timeout: LOAD_TIMEOUT_MS });
    const pageSamples: number[] = [];
    const hostSamples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await page.evaluate('performance.clearResourceTimings()');
      await page.getByRole('button', { name: 'Подключиться' }).click();
      const handle = await page.waitForFunction(
        () => {
          const tap = (window as { __benchTap?: { pressed: number | null; shown: number | null } }).__benchTap;
          return tap?.pressed != null && tap.shown != null ? tap.shown - tap.pressed : undefined;
        },
        null,
        { timeout: LOAD_TIMEOUT_MS, polling: 20 },
      );
      pageSamples.push((await handle.jsonValue()) as number);
      hostSamples.push(
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => /\/api\/core\/(delay|start)$/.test(new URL(entry.name).pathname))
            .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).responseEnd - entry.startTime, 0),
        ),
      );
      await page.getByRole('button', { name: 'Отключить' }).click();
      await page.getByText('ОТКЛЮЧЕНО').waitFor({ timeout: LOAD_TIMEOUT_MS });
    }
    return { pageMs: median(pageSamples), hostCallsMs: median(hostSamples) };
  } finally {
    await context.close();
    await host.close();
    await panel.close();
    await chain.close();
    await answer.close();
  }
}

/** A loopback server answering every request the same. */
async function serve(
  answer: () => { type: string; body: string },
  status: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    const { type, body } = answer();
    response.writeHead(status, status === 204 ? {} : { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(status === 204 ? undefined : body);
  });
  const port = await listenOnLoopbackPort(server);
  return { port, close: () => closeServerNow(server) };
}
