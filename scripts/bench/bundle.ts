// Web bundle weight: our export beside a blank Expo app exported in the same run
// from the template that ships inside the installed expo package.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { inlineScriptTexts } from '../../host/static_files';

export interface BundleSize {
  raw: number;
  gzip: number;
  files: number;
}

export interface BlankApp {
  /** The blank app's web export. */
  dist: string;
  /** The text its only screen shows. */
  firstText: string;
  remove(): void;
}

const BLANK_TEXT = 'Open up App.js to start working on your app!';

/** The scripts written into the export's index.html, each as its own text. */
export function inlineScripts(dist: string): Buffer[] {
  return inlineScriptTexts(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).map((text) => Buffer.from(text, 'utf8'));
}

/** The scripts the page's HTML loads before anything is shown, and those written into it: the first page's JS. */
export function firstPageSize(dist: string): BundleSize {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => path.join(dist, decodeURI(match[1])));
  if (files.length === 0) throw new Error("the export's index.html loads no script");
  let raw = 0;
  let gzip = 0;
  for (const bytes of [...files.map((file) => fs.readFileSync(file)), ...inlineScripts(dist)]) {
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

/** Every JavaScript file of a web export, as shipped and gzipped (level 9, as a static server would precompress). */
export function bundleSize(dist: string): BundleSize {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(dir, name));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

/**
 * Unpacks expo's own template into a temp folder, gives it this project's
 * node_modules through a link (the same SDK 56 packages), and exports it for the
 * web offline. The template's package.json names the next SDK's versions; it is
 * replaced by one that names what is installed, so nothing is fetched.
 */
export function exportBlankApp(root: string): BlankApp {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-blank-'));
  const remove = () => fs.rmSync(work, { recursive: true, force: true });
  try {
    execFileSync('tar', ['-xzf', path.join(root, 'node_modules', 'expo', 'template.tgz'), '-C', work]);
    const app = path.join(work, 'package');
    const source = fs.readFileSync(path.join(app, 'App.js'), 'utf8');
    if (!source.includes(BLANK_TEXT)) throw new Error('the blank template no longer shows its usual text');
    const installed = (name: string): string =>
      (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
    const dependencies = Object.fromEntries(
      ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web'].map((name) => [name, installed(name)]),
    );
    fs.writeFileSync(
      path.join(app, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', dependencies }, null, 2),
    );
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
    const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      cwd: app,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      timeout: 240_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) {
      const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
      throw new Error(`the blank app's web export failed:\n${output}`);
    }
    return { dist: path.join(app, 'dist'), firstText: BLANK_TEXT, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
