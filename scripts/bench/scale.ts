// The scale rows: a subscription of n servers in the web edition (the real host
// and Chromium at 390 × 844) while the list's latency pass runs, each figure
// beside the 10-server one of the same run. Sizes are interleaved within each
// round, so a busy moment of the machine falls on every size alike.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import { decodeSubscriptionBody } from '../../src/services/marzban_service';
import { setLogSink } from '../../src/utils/log';
import { VlessParser } from '../../src/utils/vless_parser';
import { appAddress, PHONE_VIEWPORT, startTestHost } from '../web_edition';

import { manyServerBody, manyServerName } from './many_servers';
import { formats, median, type Goal, type Outcome } from './table';

export const SCALE_SIZES = [10, 100, 1000, 5000] as const;
const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;
/** How long the pass runs before the heap is read and Back is tapped. */
const PASS_MS = 5000;
const STEP_TIMEOUT_MS = 120_000;

export interface ScaleFigures {
  servers: number;
  /** From the reload to the first server's name on home's card: fetch, parse, merge, first frame. */
  loadMs: number;
  /** Tap on the server card to the first row in the page. */
  openMs: number;
  /** Page JS heap after a collection, right after the list opened and after PASS_MS of the pass. */
  heapAfterOpen: number;
  heapDuringPass: number;
  /** Tap on Back to home on screen, with the pass running. */
  backMs: number;
  /** Rows in the page once open (DOM). */
  rowsInPage: number;
}

interface Panel {
  url: string;
  close(): Promise<void>;
}

/** A panel on loopback that answers every GET with the Base64 body of `servers` links. */
async function startPanel(servers: number): Promise<Panel> {
  const body = Buffer.from(manyServerBody(servers), 'utf8');
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sub/bench-${servers}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function measureOnce(browser: Browser, hostUrl: string, panel: Panel, servers: number): Promise<ScaleFigures> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    await context.addInitScript(RETURNING);
    const page = await context.newPage();
    await page.goto(appAddress(hostUrl, `?import=${encodeURIComponent(panel.url)}`));
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.getByText('Добавить подписку?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    await page.getByText(`Подписка добавлена. Серверов: ${servers}`, { exact: true }).waitFor();

    const first = manyServerName(1);
    const card = page.getByTestId('server-name').getByText(first, { exact: true });
    const loadMs = await timed(async () => {
      await page.reload();
      await card.waitFor();
    });
    // The list's code is in once the page has opened it; the open measured is a later one.
    await page.getByTestId('server-card').click();
    await page.getByTestId('server-list-screen').waitFor();
    await page.getByTestId('list-back').click();
    await page.getByTestId('server-list-screen').waitFor({ state: 'detached' });

    const firstRow = page.getByTestId('server-list-screen').getByText(first, { exact: true });
    const openMs = await timed(async () => {
      await page.getByTestId('server-card').click();
      await firstRow.waitFor();
    });
    const rowsInPage = await page.getByTestId('server-list-screen').getByTestId('server-row').count();
    const heapAfterOpen = await heapUsed(page);
    await page.waitForTimeout(PASS_MS);
    const heapDuringPass = await heapUsed(page);
    const backMs = await timed(async () => {
      await page.getByTestId('list-back').click();
      await page.getByTestId('server-list-screen').waitFor({ state: 'detached' });
    });
    return { servers, loadMs, openMs, heapAfterOpen, heapDuringPass, backMs, rowsInPage };
  } finally {
    await context.close();
  }
}

/** The medians of `rounds` rounds per size; sizes interleaved, each round in the reverse order of the last. */
export async function measureScale(
  browser: Browser,
  dist: string,
  rounds: number,
  say: (line: string) => void,
  sizes: readonly number[] = SCALE_SIZES,
): Promise<ScaleFigures[]> {
  const host = await startTestHost(dist);
  const panels = new Map<number, Panel>();
  try {
    for (const servers of sizes) panels.set(servers, await startPanel(servers));
    const samples = new Map<number, ScaleFigures[]>(sizes.map((servers) => [servers, []]));
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [...sizes] : [...sizes].reverse();
      for (const servers of order) {
        const figures = await measureOnce(browser, host.host.url, panels.get(servers)!, servers);
        say(
          `scale ${servers}: load ${figures.loadMs.toFixed(0)} ms, open ${figures.openMs.toFixed(0)} ms, ` +
            `heap ${(figures.heapAfterOpen / 1e6).toFixed(1)}/${(figures.heapDuringPass / 1e6).toFixed(1)} MB, ` +
            `back ${figures.backMs.toFixed(0)} ms, ${figures.rowsInPage} rows in the page`,
        );
        samples.get(servers)!.push(figures);
      }
    }
    return sizes.map((servers) => {
      const taken = samples.get(servers)!;
      const of = (pick: (figures: ScaleFigures) => number) => median(taken.map(pick));
      return {
        servers,
        loadMs: of((f) => f.loadMs),
        openMs: of((f) => f.openMs),
        heapAfterOpen: of((f) => f.heapAfterOpen),
        heapDuringPass: of((f) => f.heapDuringPass),
        backMs: of((f) => f.backMs),
        rowsInPage: of((f) => f.rowsInPage),
      };
    });
  } finally {
    for (const panel of panels.values()) await panel.close();
    await host.close();
  }
}

/** Reading a subscription body of n links into servers, in this process: median ms of `rounds`. */
export function measureParseAt(servers: number, rounds = 7): number {
  const body = new TextEncoder().encode(manyServerBody(servers));
  setLogSink(() => undefined);
  try {
    const samples: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      const started = performance.now();
      const parsed = VlessParser.parseSubscription(decodeSubscriptionBody(body));
      const ms = performance.now() - started;
      if (parsed.length !== servers) throw new Error(`read ${parsed.length} of ${servers} links`);
      // The first round warms the parser up and is not counted.
      if (round > 0) samples.push(ms);
    }
    return median(samples);
  } finally {
    setLogSink(null);
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * One row per figure and size, each against the same figure at the smallest
 * size of the run; `renders` are row renders per latency result by size (Jest).
 */
export function scaleRows(figures: readonly ScaleFigures[], parseMs: readonly number[], renders: Record<string, number> | null): Outcome[] {
  const base = figures[0];
  const referenceName = `${base.servers} servers, same run`;
  const rows: Outcome[] = [];
  const add = (name: string, pick: (f: ScaleFigures) => number, format: (value: number) => string, goal: Goal) => {
    for (const f of figures.slice(1)) {
      rows.push({ name: `${name}, ${f.servers} servers`, ours: pick(f), reference: pick(base), referenceName, format, goal });
    }
  };
  add('list open (tap → first row)', (f) => f.openMs, formats.ms, { kind: 'ratioAtMost', limit: 1.5 });
  add('page heap after the list opened', (f) => f.heapAfterOpen, mb, { kind: 'ratioAtMost', limit: 2 });
  add(`page heap after ${PASS_MS / 1000} s of the pass`, (f) => f.heapDuringPass, mb, { kind: 'ratioAtMost', limit: 2 });
  add('Back to home during the pass', (f) => f.backMs, formats.ms, { kind: 'ratioAtMost', limit: 1.5 });
  add('subscription to home, reload', (f) => f.loadMs, formats.ms, { kind: 'aboveAtMost', limit: 500, unit: 'ms' });
  figures.slice(1).forEach((f, i) =>
    rows.push({
      name: `parse ${f.servers} links (Node)`,
      ours: parseMs[i + 1],
      reference: parseMs[0],
      referenceName,
      format: formats.ms,
      goal: { kind: 'none' },
    }),
  );
  for (const f of figures) {
    const name = `row renders per latency result, ${f.servers} servers`;
    const value = renders?.[String(f.servers)];
    if (value === undefined) rows.push({ name, error: 'the render count did not run' });
    else rows.push({ name, ours: value, reference: null, referenceName: 'React Profiler, first results of a pass', format: (v) => v.toFixed(2), goal: { kind: 'valueAtMost', limit: 1, unit: '' } });
  }
  return rows;
}
