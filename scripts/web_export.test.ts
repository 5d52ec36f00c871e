/*
 * Runs the cycle of deciding, building and completing the web export against a throwaway
 * repository in the temp folder, with the Expo command replaced by a fake and the first frame by
 * nothing. The other steps after the command run for real, so flags, emoji and fonts come out of
 * the installed packages. Staleness is a comparison of file times, so the tests age files instead
 * of waiting: inputs are 100 s old, the export 50 s, a change 10 s. The fake records its calls in
 * a shared list, from which the tests read whether and how the bundler was started.
 */
import type { SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { textPieces } from '../src/ui/emoji_source';
import { ISO_COUNTRY_CODES } from '../src/utils/iso_country_codes';

import { buildNotice, type Env, ensureWebExport, stampFile, webExportIsStale, webExportPlan, withPageLanguage } from './web_export';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-export-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes `text` to a file under `root`, making its folders, and dates it `secondsAgo` back. An
 * existing file is overwritten, so a touch without text empties it; the plan looks only at times,
 * not at contents.
 */
function touch(relative: string, secondsAgo: number, text = ''): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const when = new Date(Date.now() - secondsAgo * 1000);
  // Has to follow the write, which sets the time to now.
  fs.utimesSync(file, when, when);
}

/**
 * PATH is here as a variable without the EXPO_PUBLIC_ prefix: it stays out of the stamp, so
 * dropping it must not cause a build.
 */
const SETTINGS = { PATH: '/usr/bin', EXPO_PUBLIC_SITE_URL: 'https://a.example/' };

/** An export built 50 s ago from inputs 100 s old, with the settings of `env`. */
function builtExport(env: Env): void {
  // The inputs under scripts/ are left out on purpose of the ageing: a missing input counts as
  // time 0, older than any export, until a case creates it.
  for (const input of ['src/main.tsx', 'assets/globe.svg', 'app.config.ts', 'index.ts', 'metro.config.js', 'package.json']) touch(input, 100);
  fs.mkdirSync(path.join(root, 'dist'));
  runExport(env);
  const when = new Date(Date.now() - 50_000);
  // Only index.html gives the export its age. At 50 s it is newer than the inputs (100 s) and
  // older than a change (10 s), so one touched file is enough to tip the plan to `build`.
  fs.utimesSync(path.join(root, 'dist', 'index.html'), when, when);
}

interface Call {
  args: string[];
  env: NodeJS.ProcessEnv | undefined;
}

let calls: Call[];

/** Stands in for `npx expo export`: empties the output and writes an index.html and its one script, as a build of `env` would. */
function fakeExport(command: string, args: string[], options: SpawnSyncOptions): SpawnSyncReturns<string> {
  expect(command).toBe('npx');
  // The environment is kept as the child would get it, after `webExportEnv` has added its own
  // variables.
  calls.push({ args, env: options.env });
  const dist = path.join(root, 'dist');
  // Flags, emoji and fonts of an earlier build go too, so what a test finds there was added after
  // this run. The stamp survives, as it lies beside dist/.
  fs.rmSync(dist, { recursive: true, force: true });
  const entry = `/_expo/static/js/web/index-${'0'.repeat(32)}.js`;
  touch(`dist${entry}`, 0, '__d(function(g,r,i,a,m,e,d){},0,[]);\n__r(0);');
  // The template says `lang="en"`, which gives the page language step something to replace.
  touch(
    'dist/index.html',
    0,
    `<!DOCTYPE html><html lang="en"><head><!-- ${options.env?.EXPO_PUBLIC_SITE_URL ?? ''} --></head><body><div id="root"></div><script src="${entry}" defer></script></body></html>`,
  );
  // Status 0 and no `error` is what `ensureWebExport` takes as success; otherwise it throws before
  // completing the export.
  return { pid: 0, output: [], stdout: '', stderr: '', status: 0, signal: null };
}

function runExport(env: Env) {
  // The default `drawFirstFrame` starts tsx from node_modules under `root`, which the temporary
  // repository does not have, hence the empty one.
  return ensureWebExport({ root, env, stdio: 'pipe', run: fakeExport, drawFirstFrame: () => undefined });
}

beforeEach(() => {
  calls = [];
});

describe('the web export is built again', () => {
  // Each row gives a name, a change made after the set-up build, the environment of the second
  // look, and the plan expected. The stamp is compared before the files, so a changed value or a
  // lost stamp gives `fresh` whatever the file times say.
  it.each<[string, () => void, Env, 'current' | 'build' | 'fresh']>([
    ['not when nothing changed', () => undefined, SETTINGS, 'current'],
    ['not when only the order or an unrelated variable changed', () => undefined, { EXPO_PUBLIC_SITE_URL: 'https://a.example/', HOME: '/x' }, 'current'],
    ['not when a value is set to empty, which reads as unset', () => undefined, { ...SETTINGS, EXPO_PUBLIC_API_BASE_URL: '' }, 'current'],
    ['not when only a file outside the inputs changed', () => touch('host/main.ts', 10), SETTINGS, 'current'],
    ['not when only a test changed', () => touch('src/main.test.tsx', 10), SETTINGS, 'current'],
    ['when a file deep under src/ changed', () => touch('src/screens/home/parts/card.tsx', 10), SETTINGS, 'build'],
    ['when the globe picture changed', () => touch('assets/globe.svg', 10), SETTINGS, 'build'],
    ['when app.config.ts changed', () => touch('app.config.ts', 10), SETTINGS, 'build'],
    ['when package.json changed', () => touch('package.json', 10), SETTINGS, 'build'],
    ['when metro.config.js changed', () => touch('metro.config.js', 10), SETTINGS, 'build'],
    ['when what completes the export changed', () => touch('scripts/web_export.ts', 10), SETTINGS, 'build'],
    ['when the export lost its index.html', () => fs.rmSync(path.join(root, 'dist', 'index.html')), SETTINGS, 'build'],
    ['when the export lost its flags', () => fs.rmSync(path.join(root, 'dist', 'flags'), { recursive: true }), SETTINGS, 'build'],
    ['when the export lost its emoji', () => fs.rmSync(path.join(root, 'dist', 'emoji'), { recursive: true }), SETTINGS, 'build'],
    ['when the export lost its fonts', () => fs.rmSync(path.join(root, 'dist', 'fonts'), { recursive: true }), SETTINGS, 'build'],
    ['with a fresh cache when an EXPO_PUBLIC_* value changed', () => undefined, { ...SETTINGS, EXPO_PUBLIC_SITE_URL: 'https://b.example/' }, 'fresh'],
    ['with a fresh cache when an EXPO_PUBLIC_* value was added', () => undefined, { ...SETTINGS, EXPO_PUBLIC_SUPPORT_URL: 'https://t.example/' }, 'fresh'],
    ['with a fresh cache when an EXPO_PUBLIC_* value was removed', () => undefined, { PATH: '/usr/bin' }, 'fresh'],
    ['with a fresh cache when the stamp is gone', () => fs.rmSync(stampFile(path.join(root, 'dist'))), SETTINGS, 'fresh'],
  ])('%s', (_name, change, env, expected) => {
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    builtExport(SETTINGS);
    change();
    // Forgets the set-up build, which had no stamp to compare with and so ran with --clear.
    calls = [];
    // Asked before `runExport`, which would bring the export up to date and turn the answer into
    // `current`.
    expect(webExportPlan(root, path.join(root, 'dist'), env)).toBe(expected);
    expect(webExportIsStale(root, path.join(root, 'dist'), env)).toBe(expected !== 'current');
    expect(runExport(env)).toBe(expected);
    // "fresh" is the bundler's --clear: without it the old value stays inlined from its cache.
    expect(calls.map((call) => call.args.includes('--clear'))).toEqual(
      expected === 'current' ? [] : [expected === 'fresh'],
    );
    // Once built, the export is current for the same settings.
    expect(webExportPlan(root, path.join(root, 'dist'), env)).toBe('current');
  });

  // The expected text starts right after "web" in the notice, so it carries the optional cache
  // remark and the closing bracket. With dist/ removed but the stamp left, the values still match:
  // the plan is `build` and the remark is absent, though the reason is the same as for a fresh
  // clone.
  it.each<[string, () => void, Env, string]>([
    ['a fresh clone', () => [path.join(root, 'dist'), stampFile(path.join(root, 'dist'))].forEach((gone) => fs.rmSync(gone, { recursive: true })), SETTINGS, ' with a fresh cache): there is none yet'],
    ['an export removed, its stamp left', () => fs.rmSync(path.join(root, 'dist'), { recursive: true }), SETTINGS, '): there is none yet'],
    ['a source changed', () => touch('src/main.tsx', 10), SETTINGS, '): its sources changed'],
    ['the flags lost', () => fs.rmSync(path.join(root, 'dist', 'flags'), { recursive: true }), SETTINGS, '): the export is incomplete'],
    ['a value changed', () => undefined, { ...SETTINGS, EXPO_PUBLIC_SITE_URL: 'https://b.example/' }, ' with a fresh cache): the EXPO_PUBLIC_* values changed'],
    ['the stamp gone', () => fs.rmSync(stampFile(path.join(root, 'dist'))), SETTINGS, ' with a fresh cache): the export does not say which EXPO_PUBLIC_* values it was built with'],
  ])('says why it builds: %s', (_name, change, env, reason) => {
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    builtExport(SETTINGS);
    change();
    const said: string[] = [];
    ensureWebExport({ root, env, stdio: 'pipe', run: fakeExport, drawFirstFrame: () => undefined, onBuild: (state) => said.push(buildNotice(state)) });
    // Compared as a whole list, so a notice said twice fails as well.
    expect(said).toEqual([`building the web export (expo export -p web${reason}`]);
  });

  it('builds a missing export offline, and the first build starts from a fresh cache', () => {
    // `addFlags` copies the globe from the repository's assets/, so even a bare one needs this
    // file.
    touch('assets/globe.svg', 100, '<svg/>');
    expect(runExport(SETTINGS)).toBe('fresh');
    expect(calls).toHaveLength(1);
    expect(calls[0].args).toEqual(['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear']);
    expect(calls[0].env).toMatchObject({ EXPO_OFFLINE: '1', EXPO_PUBLIC_SITE_URL: 'https://a.example/' });
  });

  it('keeps only a digest of the values beside the export, never in it', () => {
    fs.mkdirSync(path.join(root, 'assets'));
    builtExport({ EXPO_PUBLIC_SITE_URL: 'https://private.example/' });
    const stamp = fs.readFileSync(stampFile(path.join(root, 'dist')), 'utf8');
    // A SHA-256 in hex is 64 characters; with both ends anchored there is no room for the address
    // itself.
    expect(stamp).toMatch(/^[0-9a-f]{64}\n$/);
    expect(path.dirname(stampFile(path.join(root, 'dist')))).toBe(root);
  });

  it('fails with the export’s last lines and leaves the stamp alone', () => {
    fs.mkdirSync(path.join(root, 'assets'));
    builtExport(SETTINGS);
    const before = fs.readFileSync(stampFile(path.join(root, 'dist')), 'utf8');
    // Touches no files and only reports status 1, with the output that the error message must
    // repeat.
    const failing = () => ({ pid: 0, output: [], stdout: 'bundling\nSyntaxError: x', stderr: '', status: 1, signal: null });
    // The address differs from the set-up's; with the same values the export would be current and
    // `failing` never called.
    expect(() =>
      ensureWebExport({ root, env: { EXPO_PUBLIC_SITE_URL: 'https://b.example/' }, stdio: 'pipe', run: failing }),
    ).toThrow(/the web export failed \(status 1\):\nbundling\nSyntaxError: x/);
    // The stamp is written last, after a successful run, so the old digest stays and the next call
    // with the new values still plans a fresh build.
    expect(fs.readFileSync(stampFile(path.join(root, 'dist')), 'utf8')).toBe(before);
  });
});

describe('the page language', () => {
  it('is Russian in the built page', () => {
    touch('assets/globe.svg', 100, '<svg/>');
    runExport(SETTINGS);
    expect(fs.readFileSync(path.join(root, 'dist', 'index.html'), 'utf8')).toMatch(/^<!DOCTYPE html><html lang="ru"><head>/);
  });

  // In the third row the tag matches in any case, ` lang='en-US'` is cut from the attributes and
  // the rest follows the new `lang` in its old order.
  it.each([
    ['<html lang="en"><head>', '<html lang="ru"><head>'],
    ['<html><head>', '<html lang="ru"><head>'],
    ["<HTML class=\"x\" lang='en-US' dir=\"ltr\">", '<html lang="ru" class="x" dir="ltr">'],
    ['<html lang=en style="a">', '<html lang="ru" style="a">'],
    // Only the root element: a later "lang" in the page is the page's own.
    ['<html lang="en"><p lang="de">', '<html lang="ru"><p lang="de">'],
  ])('%s', (html, expected) => {
    expect(withPageLanguage(html)).toBe(expected);
  });
});

describe('the flags in the export', () => {
  it('has a picture of every ISO 3166-1 code and the globe, copied from the flag package', () => {
    // A real SVG root this time, because the loop below reads the globe like the other pictures.
    touch('assets/globe.svg', 100, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    runExport(SETTINGS);
    const files = fs.readdirSync(path.join(root, 'dist', 'flags')).sort();
    expect(ISO_COUNTRY_CODES.size).toBe(249);
    // 249 codes and the globe make 250 names; an extra file fails as much as a missing one.
    expect(files).toEqual([...[...ISO_COUNTRY_CODES].map((code) => `${code.toLowerCase()}.svg`), 'globe.svg'].sort());
    for (const file of files) {
      expect(fs.readFileSync(path.join(root, 'dist', 'flags', file), 'utf8')).toMatch(/^<svg[\s>]/);
    }
  });
});

describe('the emoji in the export', () => {
  it('has every picture of the emoji package under the name the app asks for', () => {
    touch('assets/globe.svg', 100, '<svg xmlns="http://www.w3.org/2000/svg"/>');
    runExport(SETTINGS);
    const folder = path.join(root, 'dist', 'emoji');
    const files = fs.readdirSync(folder);
    const from = fs.readdirSync(path.dirname(require.resolve('@twemoji/svg/package.json'))).filter((name) => name.endsWith('.svg'));
    // Copying strips `-fe0f` from the names. Should two pictures end up with one name, the second
    // would overwrite the first and this count would fall short.
    expect(files).toHaveLength(from.length);
    // Sequences the package names with U+FE0F in them, and plain ones.
    for (const text of ['⌛', '🇵🇱', '🏳️‍🌈', '❤️‍🔥', '👁️‍🗨️', '1️⃣', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', '👩🏽‍💻']) {
      const [piece] = textPieces(text);
      // Also narrows the type: `file` is read below only from an emoji piece.
      if (piece.kind !== 'emoji') throw new Error(`${text} is read as text`);
      expect(fs.readFileSync(path.join(folder, piece.file), 'utf8')).toMatch(/^<svg[\s>]/);
    }
  });
});
