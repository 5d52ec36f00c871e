// A web export served as it is, on a loopback port: the blank app beside ours in the
// bench, and the export itself while its first frame is drawn at build time.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { closeServerNow, listenOnLoopbackPort } from '../host/net_util';
import { assetCacheControl } from '../host/static_files';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Serves a web export as it is (no compression, as our host serves ours) on a loopback port;
 * `cached`: with the host's cache headers, so a reload of it compares with a reload of ours.
 */
export async function serveStatic(dist: string, cached = false): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(dist);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    const cache = cached ? { 'Cache-Control': pathname === '/' ? 'no-cache' : assetCacheControl(pathname) } : {};
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Length': body.length, ...cache });
    response.end(body);
  });
  const port = await listenOnLoopbackPort(server);
  const close = () => closeServerNow(server);
  return { url: `http://127.0.0.1:${port}/`, close };
}
