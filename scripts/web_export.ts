// The web export: when it is stale, how it is built, and what is added to it afterwards.
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { EMOJI_PATH, emojiFile } from '../src/ui/emoji_source';
import { FLAGS_PATH, GLOBE_FILE } from '../src/ui/flag_source';
import { ISO_COUNTRY_CODES } from '../src/utils/iso_country_codes';

import { hintOnDemandScripts, inlineSmallScripts, splitEntryScript } from './script_startup';
import { addFonts, FONTS_PATH } from './web_fonts';

const ROOT = path.resolve(__dirname, '..');
/** What the web export is built from, besides everything under src/ and assets/ (this file adds to the page). */
const BUILD_INPUTS = ['app.config.ts', 'index.ts', 'metro.config.js', 'package.json', 'scripts/web_export.ts', 'scripts/script_startup.ts', 'scripts/first_frame.ts'];
const INPUT_FOLDERS = ['src', 'assets'];
/** The web export: `npx` and these arguments, run at the repository root. */
const WEB_EXPORT_ARGS = ['expo', 'export', '-p', 'web', '--output-dir', 'dist'];
/** The bundler inlines these at build time, and its cache does not key on them. */
const PUBLIC_PREFIX = 'EXPO_PUBLIC_';
const FLAGS_FOLDER = FLAGS_PATH.replace(/^\/|\/$/g, '');
const EMOJI_FOLDER = EMOJI_PATH.replace(/^\/|\/$/g, '');
/** A picture every complete export has: the globe the app shows for no server. */
const EMOJI_PROBE = emojiFile('🌍');
const FONTS_FOLDER = FONTS_PATH.replace(/^\/|\/$/g, '');

/** Environment variables by name; what a build reads of them. */
export type Env = Readonly<Record<string, string | undefined>>;

function webExportEnv(env: Env = process.env): NodeJS.ProcessEnv {
  // Expo's types declare NODE_ENV as always set; the child gets the caller's, set or not.
  return { ...env, NODE_ENV: process.env.NODE_ENV, EXPO_OFFLINE: '1' };
}

/** Tests are not part of the bundle, so a new test does not make the export stale. */
function isTestFile(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

function newestUnder(dir: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestUnder(full));
    else if (entry.isFile() && !isTestFile(entry.name)) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function mtimeOf(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * A digest of every EXPO_PUBLIC_* value (an empty one counts as unset, as the app reads it).
 * Only the digest is kept on disk.
 */
function publicSettingsStamp(env: Env): string {
  const entries = Object.entries(env)
    .filter((entry): entry is [string, string] => entry[0].startsWith(PUBLIC_PREFIX) && entry[1] !== undefined && entry[1] !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return crypto.createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

/** The stamp sits beside the export, not in it, so the host never serves it. */
export function stampFile(dist: string): string {
  return path.join(path.dirname(dist), `.${path.basename(dist)}-settings`);
}

function readStamp(dist: string): string | null {
  try {
    return fs.readFileSync(stampFile(dist), 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * `current`: nothing to do. `build`: a file input is newer than the export (or the export is
 * incomplete). `fresh`: the settings differ from the export's, so the bundler cache must go too.
 */
export type WebExportPlan = 'current' | 'build' | 'fresh';

/**
 * Why the export is built: there is none yet, its values are unknown (no stamp beside it) or
 * changed, it lacks a part, or its sources are newer.
 */
export type WebExportReason = 'missing' | 'unstamped' | 'settings' | 'incomplete' | 'sources';

export type WebExportState =
  | { plan: 'current'; reason: null }
  | { plan: Exclude<WebExportPlan, 'current'>; reason: WebExportReason };

export function webExportState(root: string, dist = path.join(root, 'dist'), env: Env = process.env): WebExportState {
  const stamp = readStamp(dist);
  const plan = stamp !== publicSettingsStamp(env) ? 'fresh' : 'build';
  const built = mtimeOf(path.join(dist, 'index.html'));
  if (built === null) return { plan, reason: 'missing' };
  if (plan === 'fresh') return { plan, reason: stamp === null ? 'unstamped' : 'settings' };
  const complete = [path.join(FLAGS_FOLDER, GLOBE_FILE), path.join(EMOJI_FOLDER, EMOJI_PROBE), FONTS_FOLDER].every(
    (file) => mtimeOf(path.join(dist, file)) !== null,
  );
  if (!complete) return { plan, reason: 'incomplete' };
  const inputs = [
    ...INPUT_FOLDERS.map((folder) => newestUnder(path.join(root, folder))),
    ...BUILD_INPUTS.map((name) => mtimeOf(path.join(root, name)) ?? 0),
  ];
  return inputs.some((mtime) => mtime > built) ? { plan, reason: 'sources' } : { plan: 'current', reason: null };
}

export function webExportPlan(root: string, dist = path.join(root, 'dist'), env: Env = process.env): WebExportPlan {
  return webExportState(root, dist, env).plan;
}

const REASON_TEXT: Record<WebExportReason, string> = {
  missing: 'there is none yet',
  unstamped: 'the export does not say which EXPO_PUBLIC_* values it was built with',
  settings: 'the EXPO_PUBLIC_* values changed',
  incomplete: 'the export is incomplete',
  sources: 'its sources changed',
};

/** The line said before a build: what runs, and why. */
export function buildNotice(state: Exclude<WebExportState, { plan: 'current' }>): string {
  return `building the web export (expo export -p web${state.plan === 'fresh' ? ' with a fresh cache' : ''}): ${REASON_TEXT[state.reason]}`;
}

/** True when the export must be built again before it is served. */
export function webExportIsStale(root: string, dist = path.join(root, 'dist'), env: Env = process.env): boolean {
  return webExportPlan(root, dist, env) !== 'current';
}

/** The export's arguments; a fresh build also clears the bundler cache. */
function webExportArgs(plan: Exclude<WebExportPlan, 'current'>): string[] {
  return plan === 'fresh' ? [...WEB_EXPORT_ARGS, '--clear'] : WEB_EXPORT_ARGS;
}

/** The folder of the flag package's 4:3 pictures. */
function flagPackageFolder(): string {
  return path.join(path.dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
}

/**
 * Adds what the bundle does not carry: the flag pictures (one per ISO 3166-1 code, and the
 * globe), served by the host as static files.
 */
function addFlags(root: string, dist: string): void {
  const flags = path.join(dist, FLAGS_FOLDER);
  fs.mkdirSync(flags, { recursive: true });
  const from = flagPackageFolder();
  for (const code of ISO_COUNTRY_CODES) {
    const name = `${code.toLowerCase()}.svg`;
    fs.copyFileSync(path.join(from, name), path.join(flags, name));
  }
  fs.copyFileSync(path.join(root, 'assets', GLOBE_FILE), path.join(flags, GLOBE_FILE));
}

/** The interface is Russian: screen readers pick their voice, and browsers their offer to translate, by this. */
const PAGE_LANGUAGE = 'ru';

/** `html` with the page's language on its root element, in place of the export template's. */
export function withPageLanguage(html: string): string {
  return html.replace(/<html(\s[^>]*)?>/i, (_tag, attributes: string | undefined) => {
    const rest = (attributes ?? '').replace(/\slang\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/i, '');
    return `<html lang="${PAGE_LANGUAGE}"${rest}>`;
  });
}

function setPageLanguage(dist: string): void {
  const index = path.join(dist, 'index.html');
  fs.writeFileSync(index, withPageLanguage(fs.readFileSync(index, 'utf8')));
}

/** The folder of the emoji package's pictures. */
function emojiPackageFolder(): string {
  return path.dirname(require.resolve('@twemoji/svg/package.json'));
}

/**
 * The emoji pictures, served like the flags. Each is copied under the name the app asks for:
 * the package names a few pictures with U+FE0F in them, the app never does.
 */
function addEmoji(dist: string): void {
  const emoji = path.join(dist, EMOJI_FOLDER);
  fs.mkdirSync(emoji, { recursive: true });
  const from = emojiPackageFolder();
  for (const name of fs.readdirSync(from)) {
    if (name.endsWith('.svg')) fs.copyFileSync(path.join(from, name), path.join(emoji, name.replace(/-fe0f/g, '')));
  }
}

export type RunCommand = (command: string, args: string[], options: SpawnSyncOptions) => SpawnSyncReturns<string | Buffer>;

export interface BuildOptions {
  root?: string;
  env?: Env;
  /** How the export's own output is handled: shown, or kept for the failure message. */
  stdio?: 'inherit' | 'pipe';
  timeoutMs?: number;
  run?: RunCommand;
  /** Told before a build starts. */
  onBuild?: (state: Exclude<WebExportState, { plan: 'current' }>) => void;
  /** Draws home's first frame into the built page; by default in a child, as it drives a browser. */
  drawFirstFrame?: (dist: string) => void;
}

export class WebExportError extends Error {}

/** Builds `dist/` when it is stale and completes it; returns what was done. */
export function ensureWebExport(options: BuildOptions = {}): WebExportPlan {
  const root = options.root ?? ROOT;
  const env = options.env ?? process.env;
  const dist = path.join(root, 'dist');
  const state = webExportState(root, dist, env);
  if (state.plan === 'current') return state.plan;
  const { plan } = state;
  options.onBuild?.(state);
  const run = options.run ?? spawnSync;
  const result = run('npx', webExportArgs(plan), {
    cwd: root,
    env: webExportEnv(env),
    stdio: options.stdio ?? 'inherit',
    encoding: 'utf8',
    timeout: options.timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const output = `${String(result.stdout ?? '')}\n${String(result.stderr ?? '')}`.trim().split('\n').slice(-40).join('\n');
    throw new WebExportError(`the web export failed (status ${result.status ?? result.signal})${output !== '' ? `:\n${output}` : ''}`);
  }
  setPageLanguage(dist);
  // Before the cut: the entry names the on-demand scripts, which get new names.
  hintOnDemandScripts(dist);
  splitEntryScript(dist);
  inlineSmallScripts(dist);
  addFlags(root, dist);
  addEmoji(dist);
  addFonts(dist);
  (options.drawFirstFrame ?? ((folder: string) => drawFirstFrame(root, folder, options)))(dist);
  // Last: an export left half done by a failure is built again next time.
  fs.writeFileSync(stampFile(dist), `${publicSettingsStamp(env)}\n`);
  return plan;
}

/** scripts/first_frame.ts on the new export; it skips itself where no Chromium is found. */
function drawFirstFrame(root: string, dist: string, options: BuildOptions): void {
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'scripts', 'first_frame.ts'), dist], {
    cwd: root,
    stdio: options.stdio ?? 'inherit',
    encoding: 'utf8',
    timeout: options.timeoutMs,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const output = `${String(result.stdout ?? '')}\n${String(result.stderr ?? '')}`.trim().split('\n').slice(-20).join('\n');
    throw new WebExportError(`drawing the first frame failed (status ${result.status ?? result.signal})${output !== '' ? `:\n${output}` : ''}`);
  }
}

if (require.main === module) {
  try {
    const plan = ensureWebExport();
    console.log(`[build] web export: ${plan === 'current' ? 'already current' : 'built'}`);
  } catch (error) {
    console.error(`[build] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
