// `npm run bench`: one table, every figure measured in this run beside its reference.
// A row that misses its goal says so; a row that could not be measured says why.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { bundleSize, exportBlankApp, firstPageSize, type BlankApp } from './bench/bundle';
import { measureFirstOpen, measureFirstTap, measureFirstText, measureReloadText, type FirstTextTarget } from './bench/first_render';
import { measureParse } from './bench/parse';
import { measureCallBodyMemory, measureRelayMemory, type RelayMemory } from './bench/relay_memory';
import { measureParseAt, measureScale, SCALE_SIZES, scaleRows } from './bench/scale';
import { formats, median, renderTable, type Goal, type Outcome } from './bench/table';
import {
  type Chain,
  curlDownload,
  type Download,
  firstByteDirect,
  firstByteThrough,
  protocolCases,
  startBulkServer,
  startChain,
} from './bench/throughput';
import { fetchedScriptBytes, fontBytes, tapToProtected, ttfBytes } from './bench/user_felt';
import { benchConnect } from './connect_bench';
import { withoutFirstFrame } from './first_frame';
import { serveStatic } from './static_server';
import { launchChromium, prepareWebExport, ROOT, startTestHost } from './web_edition';

const COLD_LOADS = 21;
const TAP_ROUNDS = 7;
const RELAYS_AT_ONCE = 4;
/** `npm run bench -- --web`: only the rows of the web edition (bundle, page, tap). */
const WEB_ONLY = process.argv.includes('--web');
const FIRST_OPEN_LOADS = 5;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const DOWNLOAD_ROUNDS = 9;
const FIRST_BYTE_ROUNDS = 5;
const SCALE_ROUNDS = 3;

function say(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

function failed(name: string, error: unknown): Outcome {
  const lines = (error instanceof Error ? error.message : String(error)).split('\n').map((line) => line.trim());
  // A build's own error line says more than the wrapper's first line.
  const cause = lines.slice(1).find((line) => /Error:|Cannot find|Unable to resolve/.test(line));
  return { name, error: cause === undefined ? lines[0] : `${lines[0]} ${cause}`.slice(0, 160) };
}

function parseRows(): Outcome[] {
  const name = 'parse 10,000 links (per link)';
  try {
    const figures = measureParse();
    const perLink = (ms: number) => (ms * 1000) / figures.links;
    return [
      {
        name,
        ours: perLink(figures.parseMs),
        reference: perLink(figures.stringifyMs),
        referenceName: 'JSON.stringify of the same documents',
        format: formats.microseconds,
        goal: { kind: 'ratioAtMost', limit: 3 },
      },
    ];
  } catch (error) {
    return [failed(name, error)];
  }
}

function bundleRows(ours: string | null, blank: BlankApp | null, problem: unknown): Outcome[] {
  const names = ['web JS, first page, raw', 'web JS, first page, gzip', 'web JS, all pages, gzip'];
  if (ours === null || blank === null) return names.map((name) => failed(name, problem));
  const referenceName = 'blank Expo SDK 56 app';
  const mine = firstPageSize(ours);
  const theirs = firstPageSize(blank.dist);
  const mineAll = bundleSize(ours);
  const theirsAll = bundleSize(blank.dist);
  say(`web JS: first page ${mine.files} file(s), all pages ${mineAll.files} file(s)`);
  const row = (name: string, value: number, reference: number, goal: Goal): Outcome => ({
    name,
    ours: value,
    reference,
    referenceName,
    format: formats.kb,
    goal,
  });
  return [
    row(names[0], mine.raw, theirs.raw, { kind: 'none' }),
    row(names[1], mine.gzip, theirs.gzip, { kind: 'ratioAtMost', limit: 2.2 }),
    row(names[2], mineAll.gzip, theirsAll.gzip, { kind: 'none' }),
  ];
}

const RETURNING = `localStorage.setItem('onboarding_seen', 'true');`;
const HOME = '[data-testid="home-screen"]';

function homeTarget(url: FirstTextTarget['url']): FirstTextTarget {
  // The app's own home in the DOM: what the user can use (the skeleton before it has no text).
  return { url, markers: [], selector: HOME, prepare: RETURNING };
}

const kb = (value: number) => `${value.toFixed(0)} KB`;

/** The rows of what a user of the web edition feels, each beside the blank app or its own reference, in this run. */
async function firstRenderRows(browser: Browser, ours: string, blank: BlankApp): Promise<Outcome[]> {
  const host = await startTestHost(ours);
  const statics = await serveStatic(blank.dist, true);
  const reference = { url: statics.url, markers: [blank.firstText] };
  const blankText = "blank app's first text";
  try {
    const home = homeTarget(() => host.host.url);
    const figures = await measureFirstText(browser, home, reference, COLD_LOADS);
    say(`home mounted samples (ms): ours ${figures.oursSamples.join(' ')}; blank ${figures.referenceSamples.join(' ')}`);
    const reloaded = await measureReloadText(browser, home, reference, FIRST_OPEN_LOADS);
    // Beside the blank app's first text of the fresh loads above.
    const tapped = { oursMs: await measureFirstTap(browser, home, { press: 'server-card', screen: 'server-list-screen' }, FIRST_OPEN_LOADS), referenceMs: figures.referenceMs };
    // The first run opens on the first-run screen, whose code is fetched on demand.
    // As many loads as home's: a goal row's median of five moved by ±0.1× between runs.
    const firstRun = await measureFirstText(browser, { url: () => host.host.url, markers: [], selector: '[data-testid="onboarding-screen"]' }, reference, COLD_LOADS);
    const rows: Outcome[] = [
      {
        name: `the app's own home mounted, fresh profile, median of ${COLD_LOADS}`,
        ours: figures.oursMs,
        reference: figures.referenceMs,
        referenceName: blankText,
        format: formats.ms,
        goal: { kind: 'ratioAtMost', limit: 1.3 },
      },
      {
        name: 'first contentful paint, same loads',
        ours: figures.oursPaintMs,
        reference: figures.referencePaintMs,
        referenceName: "blank app's first contentful paint",
        format: formats.ms,
        goal: { kind: 'none' },
      },
      {
        name: `the app's own home mounted, reload with the cache, median of ${FIRST_OPEN_LOADS}`,
        ours: reloaded.oursMs,
        reference: reloaded.referenceMs,
        referenceName: "blank app's first text, reloaded",
        format: formats.ms,
        goal: { kind: 'none' },
      },
      {
        name: `first tap handled (server list up), fresh profile, median of ${FIRST_OPEN_LOADS}`,
        ours: tapped.oursMs,
        reference: tapped.referenceMs,
        referenceName: blankText,
        format: formats.ms,
        goal: { kind: 'none' },
      },
      {
        name: `first-run screen mounted, median of ${COLD_LOADS}`,
        ours: firstRun.oursMs,
        reference: firstRun.referenceMs,
        referenceName: blankText,
        format: formats.ms,
        goal: { kind: 'ratioAtMost', limit: 1.4 },
      },
    ];
    rows.push(await skeletonRow(browser, ours));
    for (const [label, open] of [
      ['server list', { press: 'server-card', screen: 'server-list-screen' }],
      ['settings', { press: 'settings-button', screen: 'settings-screen' }],
    ] as const) {
      const opened = await measureFirstOpen(browser, home, open, FIRST_OPEN_LOADS);
      say(`first open of the ${label}: ${opened.firstMs.toFixed(1)} ms; a later open ${opened.laterMs.toFixed(1)} ms`);
      rows.push({
        name: `first open of the ${label}, median of ${FIRST_OPEN_LOADS}`,
        ours: opened.firstMs,
        reference: opened.laterMs,
        referenceName: 'a later open of the same screen',
        format: formats.ms,
        goal: { kind: 'none' },
      });
    }

    const mine = await fetchedScriptBytes(browser, { url: () => host.host.url, prepare: RETURNING, selector: HOME }, ours);
    const theirs = await fetchedScriptBytes(browser, { url: () => statics.url, selector: `text=${blank.firstText}` }, blank.dist);
    say(`JS fetched without a tap: ours ${mine.files} file(s), blank ${theirs.files}`);
    rows.push({
      name: 'JS fetched without a tap (returning user, 1.5 s), gzip',
      ours: mine.gzip,
      reference: theirs.gzip,
      referenceName: 'blank Expo SDK 56 app, the same',
      format: formats.kb,
      goal: { kind: 'ratioAtMost', limit: 2 },
    });

    const fonts = await fontBytes(browser, { url: () => host.host.url, prepare: RETURNING, selector: HOME });
    const ttf = ttfBytes(ROOT) / 1024;
    // Within the goal on a first load; nothing at all on a reload.
    for (const [load, bytes, limit] of [['first load', fonts.first, 300], ['reload', fonts.reload, 0]] as const) {
      rows.push({
        name: `fonts fetched, ${load}`,
        ours: bytes / 1024,
        reference: ttf,
        referenceName: 'the five TTF faces fetched before',
        format: kb,
        goal: { kind: 'valueAtMost', limit, unit: 'KB' },
      });
    }
    return rows;
  } finally {
    await statics.close();
    await host.close();
  }
}

/** What the skeleton costs the app's own home: the same export without it, loads interleaved. */
async function skeletonRow(browser: Browser, ours: string): Promise<Outcome> {
  const name = `the app's own home mounted, with the skeleton, median of ${COLD_LOADS}`;
  const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-bare-'));
  try {
    fs.cpSync(ours, bare, { recursive: true });
    const index = path.join(bare, 'index.html');
    fs.writeFileSync(index, withoutFirstFrame(fs.readFileSync(index, 'utf8')));
    const withSkeleton = await startTestHost(ours);
    const without = await startTestHost(bare);
    try {
      const figures = await measureFirstText(browser, homeTarget(() => withSkeleton.host.url), homeTarget(() => without.host.url), COLD_LOADS);
      return { name, ours: figures.oursMs, reference: figures.referenceMs, referenceName: 'the same export without it', format: formats.ms, goal: { kind: 'none' } };
    } finally {
      await without.close();
      await withSkeleton.close();
    }
  } catch (error) {
    return failed(name, error);
  } finally {
    fs.rmSync(bare, { recursive: true, force: true });
  }
}

/** A tap on «Подключиться» until «ЗАЩИЩЕНО» is in the page, through the real host and core. */
async function tapRows(browser: Browser, ours: string): Promise<Outcome[]> {
  const name = 'tap to «ЗАЩИЩЕНО» in the page, through the host';
  try {
    const figures = await tapToProtected(
      browser,
      async (options) => {
        const host = await startTestHost(ours, options);
        return { url: () => host.host.url, close: () => host.close() };
      },
      TAP_ROUNDS,
    );
    return [
      {
        name: `${name}, median of ${TAP_ROUNDS}`,
        ours: figures.pageMs,
        reference: figures.hostCallsMs,
        referenceName: "the page's calls for it (delay test, start)",
        format: formats.ms,
        goal: { kind: 'valueAtMost', limit: 25, unit: 'ms' },
      },
    ];
  } catch (error) {
    return [failed(name, error)];
  }
}

/** Runs one of the Profiler counts under the bench's own Jest configuration and returns what it wrote. */
function runRenderCount<T>(file: string): T {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-renders-')), 'figures.json');
  try {
    const result = spawnSync(
      path.join(ROOT, 'node_modules', '.bin', 'jest'),
      ['-c', path.join('scripts', 'bench', 'jest.config.js'), '--silent', path.join('scripts', 'bench', file)],
      { cwd: ROOT, env: { ...process.env, HALVO_BENCH_OUT: out }, encoding: 'utf8', timeout: 600_000 },
    );
    if (result.status !== 0) {
      const output = `${result.stdout}\n${result.stderr}`.trim().split('\n');
      const reason =
        output.find((line) => /Cannot find module|Error:|Expected|Received/.test(line)) ?? `jest exited with ${result.status}`;
      throw new Error(reason.trim());
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as T;
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

function renderRows(): Outcome[] {
  const names = ['home renders per second, connected', 'home extra renders, 10 s of pulse'];
  try {
    const figures = runRenderCount<{ connectedRendersPerSecond: number; pulseExtraRenders: number }>('home_renders.test.tsx');
    return [
      {
        name: names[0],
        ours: figures.connectedRendersPerSecond,
        reference: null,
        referenceName: 'React Profiler, a status report each second',
        format: formats.perSecond,
        goal: { kind: 'valueAtMost', limit: 2, unit: '/s' },
      },
      {
        name: names[1],
        ours: figures.pulseExtraRenders,
        reference: null,
        referenceName: 'beyond the timer and the still page',
        format: formats.count,
        goal: { kind: 'valueAtMost', limit: 0, unit: '' },
      },
    ];
  } catch (error) {
    return names.map((name) => failed(name, error));
  }
}

/** The list at 10 to 5,000 servers in Chromium, the parser at the same sizes, and the list's renders per result. */
async function scaleRowsOfRun(browser: Browser, ours: string): Promise<Outcome[]> {
  const name = 'server list at 10 to 5,000 servers';
  try {
    const figures = await measureScale(browser, ours, SCALE_ROUNDS, say);
    const parseMs = SCALE_SIZES.map((servers) => measureParseAt(servers));
    let renders: Record<string, number> | null = null;
    try {
      renders = runRenderCount<Record<string, number>>('list_renders.test.tsx');
    } catch (error) {
      say(`list render count: ${error instanceof Error ? error.message : String(error)}`);
    }
    return scaleRows(figures, parseMs, renders);
  } catch (error) {
    return [failed(name, error)];
  }
}

async function throughputRows(): Promise<Outcome[]> {
  const cases = protocolCases();
  const names = [
    ...cases.map((protocol) => `200 MB download, ${protocol.name}`),
    '200 MB download, no core (curl to the server)',
    'first byte after connect, VMess',
  ];
  let bulk: Awaited<ReturnType<typeof startBulkServer>> | null = null;
  const chains: Chain[] = [];
  try {
    bulk = await startBulkServer(DOWNLOAD_BYTES);
    const direct: Download[] = [];
    const rows: Outcome[] = [];
    const rate = (downloads: Download[]) => median(downloads.map((download) => download.bytes / download.seconds));
    const checked = (download: Download): Download => {
      if (download.bytes !== DOWNLOAD_BYTES) throw new Error(`a download moved ${download.bytes} bytes`);
      return download;
    };
    for (const protocol of cases) {
      const chain = await startChain(protocol, bulk.port);
      chains.push(chain);
      const proxy = await chain.app();
      const minimal = await chain.minimal();
      const ours: Download[] = [];
      const reference: Download[] = [];
      try {
        // Interleaved, and each round in the other order of the one before, so a busy
        // moment of the machine falls on both sides and neither always goes first.
        for (let i = 0; i < DOWNLOAD_ROUNDS; i++) {
          const pair = [
            async () => ours.push(checked(await curlDownload(chain.url, proxy))),
            async () => reference.push(checked(await curlDownload(chain.url, minimal.proxy))),
          ];
          for (const download of i % 2 === 0 ? pair : pair.reverse()) await download();
          direct.push(checked(await curlDownload(`http://127.0.0.1:${bulk.port}/bulk`, null)));
        }
      } finally {
        await minimal.stop();
      }
      say(`${protocol.name} (MB/s): app ${ours.map((d) => (d.bytes / d.seconds / 1e6).toFixed(0)).join(' ')}; minimal ${reference.map((d) => (d.bytes / d.seconds / 1e6).toFixed(0)).join(' ')}`);
      rows.push({
        name: `200 MB download, ${protocol.name}`,
        ours: rate(ours),
        reference: rate(reference),
        referenceName: 'the same core, minimal hand-written document',
        format: formats.mbPerSecond,
        goal: { kind: 'ratioAtLeast', limit: 0.9 },
      });
    }
    rows.push({
      name: names[cases.length],
      ours: rate(direct),
      reference: null,
      referenceName: 'the ceiling of this machine, no proxy at all',
      format: formats.mbPerSecond,
      goal: { kind: 'none' },
    });

    // From the connect call on a stopped core to the first byte of an answer through the new one.
    const vmess = chains[0];
    const firstThrough: number[] = [];
    const firstDirect: number[] = [];
    for (let i = 0; i < FIRST_BYTE_ROUNDS; i++) {
      await vmess.stopApp();
      const started = performance.now();
      await firstByteThrough(await vmess.app(), vmess.url);
      firstThrough.push(performance.now() - started);
      const startedDirect = performance.now();
      await firstByteDirect(bulk.port);
      firstDirect.push(performance.now() - startedDirect);
    }
    rows.push({
      name: names[cases.length + 1],
      ours: median(firstThrough),
      reference: median(firstDirect),
      referenceName: 'connect and first byte without the core',
      format: formats.ms,
      goal: { kind: 'none' },
    });
    return rows;
  } catch (error) {
    return names.map((name) => failed(name, error));
  } finally {
    for (const chain of chains) await chain.close();
    await bulk?.close();
  }
}

/** The tap-to-connected figures of the connect bench, read from its lines. */
async function connectRows(): Promise<Outcome[]> {
  const name = 'tap to "connected" (delay test + start)';
  try {
    const lines = await benchConnect();
    const text = lines.join('\n');
    const kept = /kept for the start[^:]*:\s*([\d.]+) ms, ([\d.]+) core/.exec(text);
    const own = /of its own for each:\s*([\d.]+) ms/.exec(text);
    if (kept === null || own === null) throw new Error(lines[0] ?? 'the connect bench said nothing');
    return [
      {
        name: `${name}, ${kept[2]} core start(s) per tap`,
        ours: Number(kept[1]),
        reference: Number(own[1]),
        referenceName: 'a core of its own for each',
        format: formats.ms,
        goal: { kind: 'valueAtMost', limit: 25, unit: 'ms' },
      },
    ];
  } catch (error) {
    return [failed(name, error)];
  }
}

/** The host's peak above idle, in its own process, while the page has it relay 16 MiB bodies or sends it large calls. */
async function relayMemoryRows(): Promise<Outcome[]> {
  const rows: Outcome[] = [];
  // The host relays 4 at once (the rest wait, 16 at most); large call bodies share a budget instead.
  const loads: [string, () => Promise<RelayMemory>, number | null][] = [
    ['host memory above idle, one 16 MiB relay', () => measureRelayMemory(1), RELAYS_AT_ONCE],
    ['host memory above idle, 32 16 MiB relays at once', () => measureRelayMemory(32), RELAYS_AT_ONCE],
    ['host memory above idle, 64 calls with 4 MiB bodies at once', () => measureCallBodyMemory(64), null],
  ];
  for (const [name, load, inFlight] of loads) {
    try {
      const figures = await load();
      say(`${name}: idle ${(figures.idle / 1e6).toFixed(0)} MB, ${figures.complete} answered in full, ${figures.busy} told the host is busy`);
      // Relays beyond those that run at once waited for a place before they were answered.
      const queued = inFlight === null ? '' : ` (${Math.max(0, figures.complete - inFlight)} queued)`;
      rows.push({
        name,
        ours: figures.peakAbove / 1e6,
        reference: null,
        referenceName: `the host idle: ${(figures.idle / 1e6).toFixed(0)} MB; ${figures.complete} answered${queued}, ${figures.busy} refused as busy`,
        format: (value) => `${value.toFixed(0)} MB`,
        goal: { kind: 'valueAtMost', limit: 100, unit: 'MB' },
      });
    } catch (error) {
      rows.push(failed(name, error));
    }
  }
  return rows;
}

async function main(): Promise<void> {
  const rows: Outcome[] = [];
  if (!WEB_ONLY) {
    say('parse');
    rows.push(...parseRows());
  }

  say('web exports (ours, and a blank app in a temp folder)');
  let ours: string | null = null;
  let blank: BlankApp | null = null;
  let exportProblem: unknown = null;
  try {
    ours = await prepareWebExport();
    blank = exportBlankApp(ROOT);
  } catch (error) {
    exportProblem = error;
  }
  let browser: Browser | null = null;
  try {
    rows.push(...bundleRows(ours, blank, exportProblem));

    say('first render in Chromium');
    const renderName = `the app's own home mounted, fresh profile, median of ${COLD_LOADS}`;
    if (ours === null || blank === null) rows.push(failed(renderName, exportProblem));
    else {
      try {
        browser = await launchChromium();
        rows.push(...(await firstRenderRows(browser, ours, blank)));
        say('server list at 10 to 5,000 servers');
        rows.push(...(await scaleRowsOfRun(browser, ours)));
        rows.push(...(await tapRows(browser, ours)));
      } catch (error) {
        rows.push(failed(renderName, error));
      }
    }
  } finally {
    await browser?.close();
    if (ours !== null) fs.rmSync(ours, { recursive: true, force: true });
    blank?.remove();
  }

  if (!WEB_ONLY) {
    say('home screen render counts (Jest, React Profiler)');
    rows.push(...renderRows());

    say('download through the core');
    rows.push(...(await throughputRows()));

    say('host memory while relaying');
    rows.push(...(await relayMemoryRows()));

    say('tap to connected');
    rows.push(...(await connectRows()));
  }

  const date = new Date().toISOString().slice(0, 10);
  process.stdout.write(`HALVO bench, ${date}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})\n\n`);
  process.stdout.write(`${renderTable(rows)}\n`);
  process.exitCode = rows.some((row) => 'error' in row) ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
