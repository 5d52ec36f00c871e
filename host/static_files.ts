import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import type { HostBootstrap } from '../src/platform/web_host_protocol';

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
 * The bootstrap as a script element. JSON alone is not safe inside <script>: "</script>"
 * would end the element and U+2028/U+2029 end a line in older engines, so those
 * characters are written as escapes.
 */
export function bootstrapScript(bootstrap: HostBootstrap): string {
  const json = JSON.stringify(bootstrap).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script>window.__HALVO_HOST__=${json};</script>`;
}

/** The bootstrap goes first in <head>, ahead of every script of the export. */
export function injectBootstrap(html: string, bootstrap: HostBootstrap): string {
  const script = bootstrapScript(bootstrap);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + script + html.slice(at);
  }
  return script + html;
}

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

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function plain(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

/** Serves the web export; paths without a file of their own get the app's index.html. */
export function serveStatic(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  root: string,
  bootstrap: HostBootstrap,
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

  const index = path.join(root, 'index.html');
  const wantsIndex = file === root || file === index || (!isFile(file) && path.extname(file) === '');
  if (wantsIndex) {
    let html: string;
    try {
      html = fs.readFileSync(index, 'utf8');
    } catch {
      plain(response, 503, 'The web export is missing: run "npm run build:web" or "npm start".');
      return;
    }
    const body = Buffer.from(injectBootstrap(html, bootstrap), 'utf8');
    // The page carries this launch's token, so it must never be served from a cache.
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }

  if (!isFile(file)) {
    // Browsers ask for a tab icon on their own; the app ships none.
    if (urlPath === '/favicon.ico') {
      response.writeHead(204, { 'Cache-Control': 'no-cache' });
      response.end();
      return;
    }
    plain(response, 404, 'not found');
    return;
  }
  const size = fs.statSync(file).size;
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
