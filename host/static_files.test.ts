// How long a browser may keep what the host serves: files named by their content for a
// year, the page only with a validator, so a reload asks and gets a 304.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startHost, type RunningHost } from './main';
import { preloadLinks, tagMatches } from './static_files';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with the whole answer whatever its status, so a test can check a 403 or 304 like any
 * other; only a failed connection or request rejects. Extra headers are spread after Host, so a
 * caller's value would win. With `agent: false` each request gets a connection of its own rather
 * than one from a shared pool.
 */
function get(host: RunningHost, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: host.port, path: urlPath, headers: { Host: `127.0.0.1:${host.port}`, ...headers }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
  });
}

/**
 * The folders matter more than the contents: `assetCacheControl` goes by path prefix, so three of
 * these fall under the year-long rule and manifest.json does not. The tests below edit index.html
 * by replacing its title and its closing body tag, so both must stay in this text.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><html><head><title>HALVO</title></head><body><div id="root"></div></body></html>',
  '_expo/static/js/web/index-0123abcd.js': 'console.log("app");',
  'fonts/inter-latin-400-89abcdef.woff2': 'wOF2',
  'flags/de.svg': '<svg/>',
  'manifest.json': '{}',
};

describe('cache headers of the export', () => {
  let dist: string;
  const hosts: RunningHost[] = [];

  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-cache-'));
    for (const [name, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), text);
    }
  });

  afterAll(async () => {
    // Hosts are closed before the folder they serve from is removed.
    for (const host of hosts) await host.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  /** A host and the cookie its launch key was traded for. */
  async function opened(subscription?: string): Promise<{ host: RunningHost; cookie: string; first: Answer }> {
    // Port 0 lets the system pick a free port, which `get` then reads from the host, so several
    // hosts can run at once. Without a subscription the option is left out altogether instead of
    // being passed as undefined.
    const host = await startHost({ port: 0, dist, core: null, log: () => undefined, ...(subscription !== undefined ? { subscription } : {}) });
    hosts.push(host);
    const first = await get(host, `/?key=${host.key}`);
    // Keeps the name=value pair up to the first semicolon, since attributes such as Path have no
    // place in a Cookie request header.
    const cookie = String(first.headers['set-cookie']?.[0] ?? '').split(';')[0];
    return { host, cookie, first };
  }

  // The age is 365 days in seconds: 365 * 24 * 3600 = 31536000.
  it.each([
    ['the bundle', '/_expo/static/js/web/index-0123abcd.js', 'public, max-age=31536000, immutable'],
    ['a font', '/fonts/inter-latin-400-89abcdef.woff2', 'public, max-age=31536000, immutable'],
    ['a flag', '/flags/de.svg', 'public, max-age=31536000, immutable'],
    // Named without its content: a new export may change it under the same name.
    ['another file of the export', '/manifest.json', 'no-cache'],
  ])('%s: %s', async (_name, urlPath, expected) => {
    const { host, cookie } = await opened();
    const answer = await get(host, urlPath, { Cookie: cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  });

  it('the page carries a validator, and a reload with it is answered 304 without a body', async () => {
    const { host, cookie, first } = await opened();
    const tag = first.headers.etag;
    expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    // '/servers' has no file and no extension, so it is answered with the same index.html and
    // bootstrap as '/'. Same bytes give the same tag, which is why one validator fits both routes.
    for (const route of ['/', '/servers']) {
      const again = await get(host, route, { Cookie: cookie, 'If-None-Match': String(tag) });
      expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
    }
    // Another tag, or none: the whole page.
    for (const headers of [{ 'If-None-Match': '"stale"' }, {}] as Record<string, string>[]) {
      const full = await get(host, '/', { Cookie: cookie, ...headers });
      expect(full.status).toBe(200);
      // The bootstrap's global is in the served page but not in the index.html on disk, so finding
      // it shows the injected page was sent.
      expect(full.body).toContain('__HALVO_HOST__');
    }
    // The validator never opens the page without the session.
    expect((await get(host, '/', { 'If-None-Match': String(tag) })).status).toBe(403);
  });

  it('the page changes its tag with the export, so a reload after a build gets the new one', async () => {
    const { host, cookie, first } = await opened();
    const html = path.join(dist, 'index.html');
    const before = fs.readFileSync(html, 'utf8');
    try {
      // The host is already running: index.html is read again on each page request, so the edit
      // shows without a restart.
      fs.writeFileSync(html, before.replace('<title>HALVO</title>', '<title>HALVO</title><meta name="x" content="2">'));
      const again = await get(host, '/', { Cookie: cookie, 'If-None-Match': String(first.headers.etag) });
      expect(again.status).toBe(200);
      expect(again.headers.etag).not.toBe(first.headers.etag);
    } finally {
      // The folder is shared by the whole block, so the original text must return even when an
      // expectation fails.
      fs.writeFileSync(html, before);
    }
  });

  it('the page names its scripts as preload hints in its head, stored or not', async () => {
    const html = path.join(dist, 'index.html');
    const before = fs.readFileSync(html, 'utf8');
    try {
      // The tag has to match the form `preloadLinks` looks for: src first, then defer, nothing
      // else.
      fs.writeFileSync(html, before.replace('</body>', '<script src="/_expo/static/js/web/index-0123abcd.js" defer></script></body>'));
      // The two values take different paths: a page without a subscription gets a validator, one
      // with it is sent as no-store. The Link header is set before they part.
      for (const subscription of [undefined, 'https://sub.example/s?k=1']) {
        const { first } = await opened(subscription);
        expect(first.headers.link).toBe('</_expo/static/js/web/index-0123abcd.js>; rel=preload; as=script');
      }
    } finally {
      fs.writeFileSync(html, before);
    }
    // The restored index.html has no script tag, so no Link header is sent at all.
    expect((await opened()).first.headers.link).toBeUndefined();
  });

  it('a page that carries a subscription link is never stored, so the link stays out of the cache', async () => {
    const { host, cookie, first } = await opened('https://sub.example/s?k=1');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers.etag).toBeUndefined();
    // '*' matches any tag in `tagMatches`, so a 200 here shows that the no-store page is sent
    // before validators are compared.
    expect((await get(host, '/', { Cookie: cookie, 'If-None-Match': '*' })).status).toBe(200);
  });
});

describe('If-None-Match', () => {
  // The quotes are part of the tag, so a bare abc fails, and the comparison is of whole tags, so
  // "abcd" fails too. For '"x", "abc"' the header is split at the comma and trimmed, and the
  // second item matches.
  it.each<[string | undefined, boolean]>([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    [undefined, false],
  ])('%s names "abc": %s', (header, matches) => {
    expect(tagMatches(header, '"abc"')).toBe(matches);
  });
});

describe('preload hints', () => {
  const tag = (src: string, extra = ' defer') => `<script src="${src}"${extra}></script>`;
  // No match gives null, not an empty string. In the last row, '>' would end the address inside
  // its angle brackets and ',' would start another link, so names holding either are left out.
  it.each<[string, string, string | null]>([
    ['the deferred scripts, in page order', tag('/_expo/static/js/web/index-a1.js') + tag('/_expo/static/js/web/index-b2.js'), '</_expo/static/js/web/index-a1.js>; rel=preload; as=script, </_expo/static/js/web/index-b2.js>; rel=preload; as=script'],
    ['no script', '<div id="root"></div>', null],
    ['not an inline script', '<script>var a=1;</script>', null],
    // Only the export's own script folder, by plain names: nothing else reaches a header.
    ['not a script elsewhere', tag('https://cdn.example/a.js') + tag('/other/a.js'), null],
    ['not a name that could break the header', tag('/_expo/static/js/web/a>;b.js') + tag('/_expo/static/js/web/a,b.js'), null],
  ])('%s', (_name, body, expected) => {
    expect(preloadLinks(`<html><body>${body}</body></html>`)).toBe(expected);
  });
});
