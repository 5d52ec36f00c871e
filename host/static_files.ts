import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { type HostBootstrap, LAUNCH_KEY_QUERY } from '../src/platform/web_host_protocol';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The bootstrap script's text. JSON alone is not safe inside <script>: "</script>"
 * would end the element and U+2028/U+2029 end a line in older engines, so those
 * characters are written as escapes. It also takes the launch key out of the address
 * bar (and so out of the history) before any other script runs; the rest of the query,
 * an import link among it, stays for the app.
 */
export function bootstrapSource(bootstrap: HostBootstrap): string {
  const json = JSON.stringify(bootstrap).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const key = JSON.stringify(LAUNCH_KEY_QUERY);
  return (
    `window.__HALVO_HOST__=${json};` +
    `(function(){var u=new URL(location.href);if(u.searchParams.has(${key})){u.searchParams.delete(${key});` +
    `history.replaceState(history.state,"",u.pathname+u.search+u.hash);}})();`
  );
}

/** The CSP source that allows exactly this inline script. */
export function scriptHash(source: string): string {
  return `'sha256-${crypto.createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/** The CSP sources of the inline scripts in the export's own index.html, as it is at start. */
export function inlineScriptHashes(root: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return inlineScriptTexts(html).map(scriptHash);
}

/** The texts of the scripts written into `html` (those without a src), in page order. */
export function inlineScriptTexts(html: string): string[] {
  return Array.from(html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi), (match) => match[1]);
}

/** The bootstrap goes first in <head>, ahead of every script of the export. */
export function injectBootstrap(html: string, source: string): string {
  const script = `<script>${source}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + script + html.slice(at);
  }
  return script + html;
}

/**
 * Why `root` is no web export the host can serve (the end of a sentence that names it), or
 * null when its index.html is there. Checked at start, so a wrong folder fails before an
 * address to open is printed.
 */
export function missingWebExport(root: string): string | null {
  const folder = statOf(root);
  if (folder === null) return 'does not exist';
  if (!folder.isDirectory()) return 'is not a folder';
  return statOf(path.join(root, 'index.html'))?.isFile() === true ? null : 'has no index.html';
}

/** Folders whose files are named by their content (the bundler's, and the fonts and flags the build copies). */
const IMMUTABLE_FOLDERS = ['/_expo/static/', '/fonts/', '/flags/'];
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A file of the export: kept a year where its name changes with its bytes, else asked again each time. */
export function assetCacheControl(urlPath: string): string {
  return IMMUTABLE_FOLDERS.some((folder) => urlPath.startsWith(folder)) ? IMMUTABLE : 'no-cache';
}

/** The page's validator: its bytes, bootstrap included, so a new export or another bootstrap is a new tag. */
export function pageTag(body: Buffer): string {
  return `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether If-None-Match names `tag` (weak tags match too, as a GET compares them). */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((item) => {
    const candidate = item.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}

/** A script the page loads by its tag, as the export names them: the only addresses a preload hint names. */
const DEFERRED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/[A-Za-z0-9_-]+\.js)" defer><\/script>/g;

/**
 * The page's scripts as preload hints for its answer's head: the browser asks for them as
 * the head arrives, before the body is parsed, so the new connections they need (each one
 * checked for its owner) are opened that much sooner. Null when the page loads none.
 */
export function preloadLinks(html: string): string | null {
  const links = Array.from(html.matchAll(DEFERRED_SCRIPT), (match) => `<${match[1]}>; rel=preload; as=script`);
  return links.length > 0 ? links.join(', ') : null;
}

/** Files up to this size are answered from one read; bigger ones (fonts, images) are streamed. */
const WHOLE_FILE_BYTES = 2 * 1024 * 1024;

function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${decoded}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/** The entry's stat, or null when there is none; other failures (out of file handles) are thrown. */
function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && /^[A-Z0-9_]{2,20}$/.test(code) ? code : 'error';
}

function plain(response: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  response.end(body);
}

export interface PageBootstrap {
  source: string;
  /**
   * Whether a browser may keep the page in its cache: not when the bootstrap carries a
   * subscription link, which must not land in the profile's cache files.
   */
  storable: boolean;
}

/** Serves the web export; paths without a file of their own get the app's index.html with `bootstrap` in it. */
export function serveStatic(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  root: string,
  bootstrap: PageBootstrap,
): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    plain(response, 405, 'method not allowed');
    return;
  }
  const urlPath = new URL(request.url ?? '/', 'http://host.invalid').pathname;
  const file = fileUnder(root, urlPath);
  if (file === null) {
    plain(response, 400, 'bad path');
    return;
  }
  try {
    serveFile(request, response, root, file, urlPath, bootstrap);
  } catch (error) {
    // Not "missing": the export is there but could not be read (e.g. no file handles left).
    plain(response, 500, `The web export could not be read (${errorCode(error)}).`);
  }
}

function serveFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  root: string,
  file: string,
  urlPath: string,
  bootstrap: PageBootstrap,
): void {
  const index = path.join(root, 'index.html');
  const stat = file === root ? null : statOf(file);
  const wantsIndex = file === root || file === index || (!stat?.isFile() && path.extname(file) === '');
  if (wantsIndex) {
    let html: string;
    try {
      html = fs.readFileSync(index, 'utf8');
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      plain(response, 503, 'The web export is missing: run "npm run build:web" or "npm start".');
      return;
    }
    const body = Buffer.from(injectBootstrap(html, bootstrap.source), 'utf8');
    const links = preloadLinks(html);
    if (links !== null) response.setHeader('Link', links);
    if (!bootstrap.storable) {
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    // Kept, but asked again on every load: a reload costs a 304, and a new export is seen at once.
    const tag = pageTag(body);
    const validators = { ETag: tag, 'Cache-Control': 'no-cache' };
    if (tagMatches(request.headers['if-none-match'], tag)) {
      response.writeHead(304, validators);
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Content-Length': body.length, ...validators });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }

  if (stat === null || !stat.isFile()) {
    // Browsers ask for a tab icon on their own; the app ships none.
    if (urlPath === '/favicon.ico') {
      response.writeHead(204, { 'Cache-Control': 'no-cache' });
      response.end();
      return;
    }
    plain(response, 404, 'not found');
    return;
  }
  if (stat.size <= WHOLE_FILE_BYTES) {
    // Read and sent in one go: a stream's chunked reads through the thread pool cost
    // the first page several turns of the loop per script.
    const body = fs.readFileSync(file);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': assetCacheControl(urlPath),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  // Opened before the head is written, so a failure can still be answered as one.
  const fd = fs.openSync(file, 'r');
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': assetCacheControl(urlPath),
  });
  if (request.method === 'HEAD') {
    fs.closeSync(fd);
    response.end();
    return;
  }
  fs.createReadStream(file, { fd })
    .on('error', () => response.destroy())
    .pipe(response);
}
