import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import type { CoreStatusReport, LocalProxyInfo } from '../src/platform/proxy_core/types';
import type { HostEvent } from '../src/platform/web_host_protocol';
import { startHttpTarget } from '../test_support/http_target';
import { closeHttpServer, listenOnLoopback } from '../test_support/ports';
import { commandOf, descendants, isAlive, socketsOf } from '../test_support/proc_sockets';
import { socks5HttpGet } from '../test_support/socks5';

import { findCoreBinary } from './core_binary';
import { startHost, type RunningHost } from './main';
import type { WorkSlots } from './work_slots';

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written byte for byte, so Host and Origin can be anything, or absent. */
/** A chunked body's data; whatever follows a cut connection's last whole chunk is dropped. */
function unchunked(text: string): string {
  let data = '';
  for (let at = 0; ; ) {
    const lineEnd = text.indexOf('\r\n', at);
    const size = lineEnd < 0 ? NaN : parseInt(text.slice(at, lineEnd), 16);
    if (!Number.isFinite(size) || size === 0 || lineEnd + 2 + size > text.length) return data;
    data += text.slice(lineEnd + 2, lineEnd + 2 + size);
    at = lineEnd + 2 + size + 2;
  }
}

function rawRequest(port: number, head: string[], body = ''): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      data += chunk;
      // An accepted upgrade keeps the socket open; its head is all we need.
      if (data.startsWith('HTTP/1.1 101') && data.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      const [headText, ...rest] = data.split('\r\n\r\n');
      const [statusLine, ...lines] = headText.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = rest.join('\r\n\r\n');
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: headers['transfer-encoding'] === 'chunked' ? unchunked(body) : body });
    });
    const lines = head.some((line) => /^connection:/i.test(line)) ? [...head] : [...head, 'Connection: close'];
    if (body !== '') lines.push('Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  });
}

// Subscription text that would break out of a naively embedded script.
const SUBSCRIPTION = 'https://sub.example/feed?k=s3cr3t</script><script>alert(1)</script>\u2028end';
// Bodies are read as latin1 bytes.
const LOCKED = Buffer.from('Откройте адрес, который HALVO напечатал в\u00a0терминале', 'utf8').toString('latin1');

let dist: string;
let host: RunningHost;
/** "name=value" of the session cookie, as the launch address handed it out. */
let cookie: string;
/**
 * Receives what the shared host logs, so a later test can search it for secrets.
 */
const logLines: string[] = [];
const seen: RawResponse[] = [];

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>HALVO</title></head><body><div id="root"></div></body></html>');
  fs.writeFileSync(path.join(dist, 'app.js'), 'console.log("app");');
  // `core: null` means no core at all and skips the search for one, so these tests run on a
  // machine without it. Leaving the option out would start that search.
  host = await startHost({ port: 0, dist, subscription: SUBSCRIPTION, core: null, log: (line) => logLines.push(line) });
  const opened = await rawRequest(host.port, [`GET /?key=${host.key} HTTP/1.1`, `Host: 127.0.0.1:${host.port}`]);
  // Keeps the "name=value" part and drops the attributes, which a browser would not send back
  // either.
  cookie = (opened.headers['set-cookie'] ?? '').split(';')[0];
});

afterAll(async () => {
  // The host is undefined if setup failed, and the folder should still be removed then.
  await host?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Goes to the shared host and records the answer in `seen`. Requests made directly through
 * `rawRequest` are not recorded.
 */
async function send(head: string[], body = ''): Promise<RawResponse> {
  const response = await rawRequest(host.port, head, body);
  seen.push(response);
  return response;
}

/**
 * A function, because the port is not known until `beforeAll` has started the host.
 */
const own = (): string => `127.0.0.1:${host.port}`;
const ownOrigin = (): string => `http://127.0.0.1:${host.port}`;

/**
 * 'route' is a path with no file behind it, which the host answers with the index page; 'asset' is
 * a real file of the export.
 */
type Target = 'page' | 'route' | 'asset' | 'api' | 'socket';
/** How the request tries to get in. */
type Credential = 'cookie' | 'none' | 'a wrong cookie' | 'a cookie of another port' | 'a wrong key' | 'an empty key';

function credentialParts(credential: Credential): { query: string; headers: string[] } {
  switch (credential) {
    case 'cookie':
      return { query: '', headers: [`Cookie: ${cookie}`] };
    case 'none':
      return { query: '', headers: [] };
    case 'a wrong cookie':
      // The right cookie name with a value of the right length, so nothing but the value itself is
      // wrong.
      return { query: '', headers: [`Cookie: ${cookie.split('=')[0]}=${'x'.repeat(43)}`] };
    case 'a cookie of another port':
      // The reverse case: the valid session value under the cookie name that belongs to the next
      // port.
      return { query: '', headers: [`Cookie: halvo_session_${host.port + 1}=${cookie.split('=')[1]}`] };
    case 'a wrong key':
      return { query: `key=${'y'.repeat(43)}`, headers: [] };
    case 'an empty key':
      return { query: 'key=', headers: [] };
  }
}

/**
 * The socket is left out because its path and its upgrade headers are written in `requestHead`.
 */
const PATHS: Record<Exclude<Target, 'socket'>, string> = { page: '/', route: '/servers/42', asset: '/app.js', api: '/api/channels/invoke' };

/** The head of a request to each kind of target. */
function requestHead(target: Target, headers: string[], credential: Credential = 'cookie'): string[] {
  const { query, headers: extra } = credentialParts(credential);
  // Adds the question mark only when there is a query, so requests without a key have a plain
  // path.
  const withQuery = (at: string): string => (query === '' ? at : `${at}?${query}`);
  if (target === 'socket') {
    return [
      `GET ${withQuery('/api/events')} HTTP/1.1`,
      ...headers,
      ...extra,
      'Connection: Upgrade',
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ];
  }
  return [`${target === 'api' ? 'POST' : 'GET'} ${withQuery(PATHS[target])} HTTP/1.1`, ...headers, ...extra];
}

/**
 * With a valid session this call is answered with `not_available`, so finding that word in a
 * refusal would show that the request had reached the API.
 */
const API_BODY = JSON.stringify({ channel: 'com.halvo.halvo/apps', method: 'getInstalledApps' });

/**
 * An omitted credential stays undefined and so falls back to the valid cookie in `requestHead`.
 */
function call(target: Target, headers: string[], credential?: Credential): Promise<RawResponse> {
  return send(requestHead(target, headers, credential), target === 'api' ? API_BODY : '');
}

/**
 * A shorter list than `Target` allows, for the checks on Host and Origin; the tests without a
 * session name all five kinds.
 */
const TARGETS: Target[] = ['page', 'api', 'socket'];

function bootstrapOf(body: string): string | undefined {
  // Captures what stands between the tags, without the tags, which is the exact text a script hash
  // in the policy covers.
  return /<script>(window\.__HALVO_HOST__=.*?)<\/script>/.exec(body)?.[1];
}

describe('the launch address', () => {
  it('is the page address with a key of at least 128 bits, fresh for every launch', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?key=${host.key}`);
    // Decoded first, because 128 bits are 16 bytes of key and not 16 characters of its text.
    expect(Buffer.from(host.key, 'base64url').length).toBeGreaterThanOrEqual(16);
    const second = await startHost({ port: 0, dist, core: null, log: () => undefined });
    try {
      expect(second.key).not.toBe(host.key);
      // The session of one launch opens nothing of another.
      const response = await rawRequest(second.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${second.port}`, `Cookie: ${cookie.replace(String(host.port), String(second.port))}`]);
      // The cookie was renamed to the second host's port, so its name fits there and just the
      // value belongs to another launch.
      expect(response.status).toBe(403);
    } finally {
      await second.close();
    }
  });

  it('is traded for an HttpOnly, SameSite=Strict cookie; the page keeps the rest of its query', async () => {
    const response = await send([`GET /?key=${host.key}&import=${encodeURIComponent('https://sub.example/s')} HTTP/1.1`, `Host: ${own()}`]);
    expect(response.status).toBe(200);
    const [pair, ...attributes] = (response.headers['set-cookie'] ?? '').split(';').map((part) => part.trim());
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(pair).toMatch(new RegExp(`^halvo_session_${host.port}=[A-Za-z0-9_-]{43}$`));
    // Compares the whole list, so an added attribute, such as a Domain that widens the cookie's
    // reach, would fail here.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
    // The cookie's value is a secret of its own, not the printed key.
    expect(pair).not.toContain(host.key);
    expect(response.body).not.toContain(host.key);
    // The bootstrap strips only the key from the address bar, before any other script runs.
    const script = bootstrapOf(response.body) ?? '';
    expect(script).toContain('searchParams.delete("key")');
  });

  it('opens everything with the cookie, the subscription intact in the bootstrap', async () => {
    const page = await call('page', [`Host: ${own()}`]);
    expect(page.status).toBe(200);
    // The page carries the subscription link, so the browser must not keep a copy of it.
    expect(page.headers['cache-control']).toBe('no-store');
    // Only the export's own </script> closers, none from the subscription text.
    expect(page.body.match(/<\/script>/g)).toHaveLength(1);
    expect(page.body).not.toContain('\u2028');
    const json = /window\.__HALVO_HOST__=(.*?);\(function/.exec(page.body)?.[1];
    // Parsing gives back the original text, closing tag and line separator included, so the
    // embedding escapes these characters and does not drop them.
    expect(JSON.parse(json ?? 'null')).toEqual({ importUrl: SUBSCRIPTION });
    // The value has to be set before anything in the export's own markup can read it.
    expect(page.body.indexOf('__HALVO_HOST__')).toBeLessThan(page.body.indexOf('<title>'));

    // A request without an Origin and one with the host's own Origin are both accepted.
    for (const headers of [[`Host: ${own()}`], [`Host: ${own()}`, `Origin: ${ownOrigin()}`]]) {
      const api = await call('api', headers);
      expect(api.status).toBe(200);
      // The HTTP status is 200 although the call failed: once a request is let in, the API reports
      // the outcome in its JSON body.
      expect(JSON.parse(api.body)).toEqual({ ok: false, error: { code: 'not_available', message: expect.stringContaining('not available') } });
    }
    expect((await call('socket', [`Host: ${own()}`, `Origin: ${ownOrigin()}`])).status).toBe(101);
  });

  it('allows only the bootstrap by its hash, the page\'s own files and its own origin', async () => {
    const page = await call('page', [`Host: ${own()}`]);
    const script = bootstrapOf(page.body) ?? '';
    // A browser hashes the text between the tags, so one changed character would block the script.
    // The page was read as latin1 and is hashed as UTF-8, which gives the same bytes as long as
    // the script is plain ASCII.
    const hash = crypto.createHash('sha256').update(script, 'utf8').digest('base64');
    // Turns "name source source; name source" into a map from each directive to its list of
    // sources.
    const policy = Object.fromEntries(
      (page.headers['content-security-policy'] ?? '').split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(policy['connect-src']).toEqual(["'self'", `ws://${own()}`]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // Every answer carries it, the refusals too.
    const refused = await call('page', [`Host: ${own()}`], 'none');
    // The refusal has no bootstrap in it, yet its policy is identical, script hash included, so
    // one policy string serves both answers.
    expect(refused.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
  });

  it.each([
    ['an app route falls back to index.html', '/servers/42', 200, '__HALVO_HOST__'],
    ['a file of the export is served as it is', '/app.js', 200, 'console.log("app")'],
    ['a missing asset is not found', '/missing.js', 404, 'not found'],
    ['an escape from the export is refused', '/..%2f..%2fetc%2fpasswd', 400, 'bad path'],
  ])('%s', async (_name, urlPath, status, fragment) => {
    // The path goes out exactly as written in the table, with its encoded slashes, so it is the
    // host that has to decode and refuse it.
    const response = await send([`GET ${urlPath} HTTP/1.1`, `Host: ${own()}`, `Cookie: ${cookie}`]);
    expect(response.status).toBe(status);
    expect(response.body).toContain(fragment);
  });
});

describe('without the session', () => {
  const credentials: Credential[] = ['none', 'a wrong cookie', 'a cookie of another port', 'a wrong key', 'an empty key'];
  const targets: Target[] = ['page', 'route', 'asset', 'api', 'socket'];
  // Pairs five targets with five credentials, which makes 25 cases.
  it.each(targets.flatMap((target) => credentials.map((credential) => [target, credential] as const)))(
    '%s with %s gets only the short page that points to the terminal',
    async (target, credential) => {
      const response = await call(target, [`Host: ${own()}`], credential);
      expect(response.status).toBe(403);
      // A refused request must not be handed a session.
      expect(response.headers['set-cookie']).toBeUndefined();
      // For the socket just the status and the absence of secrets are checked, not the form of the
      // refusal.
      if (target !== 'socket') {
        expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(response.body).toContain(LOCKED);
      }
      // Besides the key and the session value, these are marks of content that must stay behind
      // the lock: the bootstrap, the subscription, an API answer and the asset's source.
      for (const secret of [host.key, cookie.split('=')[1], '__HALVO_HOST__', 's3cr3t', 'not_available', 'console.log']) {
        expect(response.body).not.toContain(secret);
      }
    },
  );
});

describe('refusals', () => {
  const foreignHosts = ['evil.example', 'localhost.evil.example', '127.0.0.1.nip.io', '2130706433', 'localhost', 'other port'];
  const hostHeader = (name: string): string[] => {
    if (name === 'other port') return [`Host: 127.0.0.1:${host.port + 1}`];
    // These two get the real port, so nothing but the name differs from the accepted Host.
    return name === '2130706433' || name === 'localhost' ? [`Host: ${name}:${host.port}`] : [`Host: ${name}`];
  };
  // Three targets with six foreign names and a missing Host make 21 cases; the filter below takes
  // one out.
  const cases = TARGETS.flatMap((target) => [...foreignHosts, 'none'].map((name) => [target, name] as const));

  // The page on localhost is left out because it is redirected, as the next test shows. The API
  // and the socket on localhost are still refused. The requests carry the valid cookie, so the
  // Host alone is to blame.
  it.each(cases.filter(([target, name]) => !(target === 'page' && name === 'localhost')))('%s: Host %s is refused, cookie or not', async (target, name) => {
    const response = await call(target, name === 'none' ? [] : hostHeader(name));
    // Node itself turns away a request without Host (400) before the host sees it.
    expect(name === 'none' ? [400, 403] : [403]).toContain(response.status);
    expect(response.body).not.toContain('__HALVO_HOST__');
    // The checks below are about the host's own answers, and here Node may have answered in its
    // place.
    if (name === 'none') return;
    // A browser reads a page; an API caller reads JSON.
    if (target === 'page') expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    if (target === 'api') expect(JSON.parse(response.body)).toMatchObject({ ok: false, error: { message: 'foreign or missing Host' } });
  });

  // PORT stands for the real port, which is filled in when the test runs. The first row has a key
  // that is not valid, to show that the query is passed on unread.
  it.each([
    ['GET', '/servers/42?x=1&key=abc', []],
    ['HEAD', '/', []],
    ['GET', '/', ['Origin: http://localhost:PORT']],
  ])('sends a %s of %s on localhost to the same address on 127.0.0.1', async (method, target, extra) => {
    const response = await send([`${method} ${target} HTTP/1.1`, `Host: localhost:${host.port}`, ...extra.map((line) => line.replace('PORT', String(host.port)))]);
    // A 307 keeps the method, so a HEAD request stays a HEAD at the new address.
    expect(response.status).toBe(307);
    expect(response.headers.location).toBe(`http://127.0.0.1:${host.port}${target}`);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a POST', ['POST / HTTP/1.1', 'Host: localhost:PORT']],
    ['a foreign page', ['GET / HTTP/1.1', 'Host: localhost:PORT', 'Origin: http://evil.example']],
    ['another port', ['GET / HTTP/1.1', 'Host: localhost:1']],
    ['a look-alike name', ['GET / HTTP/1.1', 'Host: localhost.evil.example:PORT']],
  ])('does not send on %s', async (_name, head) => {
    const response = await send(head.map((line) => line.replace('PORT', String(host.port))));
    expect(response.status).toBe(403);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(Buffer.from('Откройте адрес', 'utf8').toString('latin1'));
    // No line of the page may end on «в» or «с»: a one-letter word is tied to the next one.
    const text = Buffer.from(response.body, 'latin1').toString('utf8').replace(/<[^>]*>/g, ' ');
    expect(text).not.toMatch(/(^|[\s\u00a0])[а-яё] /iu);
    expect(text).toMatch(/[а-яё]\u00a0/iu);
  });

  // Apart from the first and the opaque "null", each differs from the host's own origin in one
  // part: the name, the scheme or the port.
  const origins = ['http://evil.example', 'null', 'http://localhost:PORT', 'https://127.0.0.1:PORT', 'http://127.0.0.1:1'];
  it.each(TARGETS.flatMap((target) => origins.map((origin) => [target, origin] as const)))(
    '%s: Origin %s is refused',
    async (target, origin) => {
      // Host and cookie are valid here, so the Origin is the one reason left to refuse.
      const response = await call(target, [`Host: ${own()}`, `Origin: ${origin.replace('PORT', String(host.port))}`]);
      expect(response.status).toBe(403);
      expect(response.body).not.toContain('__HALVO_HOST__');
    },
  );

  it('refuses a cross-site preflight', async () => {
    // No cookie is sent, as browsers leave credentials out of a preflight.
    const response = await send([
      'OPTIONS /api/tcp/connect HTTP/1.1',
      `Host: ${own()}`,
      'Origin: http://evil.example',
      'Access-Control-Request-Method: POST',
      'Access-Control-Request-Headers: content-type',
    ]);
    expect(response.status).toBe(403);
  });
});

describe('host API input checks', () => {
  it.each([
    ['a file URL', '/api/http/get', { url: 'file:///etc/passwd', connectTimeoutMs: 1000, maxBodyBytes: 10 }],
    ['a URL that is no URL', '/api/http/get', { url: 'not a url', connectTimeoutMs: 1000, maxBodyBytes: 10 }],
    ['a host with a space', '/api/tcp/connect', { host: 'a b', port: 80, timeoutMs: 1000 }],
    ['a host that looks like an option', '/api/tcp/connect', { host: '-oProxyCommand=x', port: 80, timeoutMs: 1000 }],
    ['port 0', '/api/tcp/connect', { host: '127.0.0.1', port: 0, timeoutMs: 1000 }],
    ['a fractional port', '/api/tcp/connect', { host: '127.0.0.1', port: 80.5, timeoutMs: 1000 }],
    ['a time limit of an hour', '/api/tcp/connect', { host: '127.0.0.1', port: 80, timeoutMs: 3_600_000 }],
  ])('refuses %s', async (_name, endpoint, body) => {
    // The session is valid, so the request gets past the lock and it is the input check that
    // answers.
    const response = await send([`POST ${endpoint} HTTP/1.1`, `Host: ${own()}`, `Cookie: ${cookie}`], JSON.stringify(body));
    // Bad input comes back as 200 with an error in the body, unlike the 403 of a request that is
    // not let in.
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toMatchObject({ ok: false, error: { code: 'bad_request' } });
  });

  it('reports a failed GET without the URL', async () => {
    // Opens a server and closes it again to learn a port on which nothing listens.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const url = `http://127.0.0.1:${closed}/sub/private-user-token`;
    const response = await send(
      ['POST /api/http/get HTTP/1.1', `Host: ${own()}`, `Cookie: ${cookie}`],
      JSON.stringify({ url, connectTimeoutMs: 2000, maxBodyBytes: 1000 }),
    );
    // Compares the whole answer, so a URL in the message or in an added field would fail. The
    // token in the path is looked for in the log as well, further down.
    expect(JSON.parse(response.body)).toEqual({ ok: false, error: { code: 'network', message: 'request failed (ECONNREFUSED)' } });
  });

  it('answers a body over 4 MB sent without a length (chunked) with 413, not as busy', async () => {
    const socket = net.connect({ host: '127.0.0.1', port: host.port });
    socket.on('error', () => undefined);
    const answer = await new Promise<string>((resolve) => {
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
      socket.on('close', () => resolve(data));
      const head = ['POST /api/channels/invoke HTTP/1.1', `Host: ${own()}`, `Cookie: ${cookie}`, 'Content-Type: application/json', 'Transfer-Encoding: chunked'];
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      const chunk = 'x'.repeat(1024 * 1024);
      for (let i = 0; i < 5; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
      socket.write('0\r\n\r\n');
    });
    expect(answer.split(' ')[1]).toBe('413');
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ ok: false, error: { message: 'request too large' } });
  });

  it('answers a body over 4 MB with 413 before it closes the connection', async () => {
    const big = 'x'.repeat(5 * 1024 * 1024);
    // `rawRequest` rejects on a socket error, so this also fails if the connection is reset before
    // the answer has been read.
    const response = await send(['POST /api/channels/invoke HTTP/1.1', `Host: ${own()}`, `Cookie: ${cookie}`], big);
    expect(response.status).toBe(413);
    expect(JSON.parse(response.body)).toMatchObject({ ok: false, error: { message: 'request too large' } });
  });
});

describe('the API takes only what the page sends', () => {
  const endpoint = '/api/channels/invoke';
  it.each<[string, string[], string, number, string]>([
    ['a GET', [`GET ${endpoint} HTTP/1.1`], '', 405, 'POST only'],
    ['a PUT', [`PUT ${endpoint} HTTP/1.1`, 'Content-Type: application/json', 'Content-Length: 2'], '{}', 405, 'POST only'],
    ['a DELETE', [`DELETE ${endpoint} HTTP/1.1`], '', 405, 'POST only'],
    ['a text/plain body (what a form or a no-cors fetch can send)', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: text/plain', 'Content-Length: 2'], '{}', 415, 'JSON only'],
    ['a form body', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: application/x-www-form-urlencoded', 'Content-Length: 3'], 'a=1', 415, 'JSON only'],
    // Sent cross-site with no preflight; "application/json" inside a parameter does not make it JSON.
    ['a text/plain body naming JSON in a parameter', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: text/plain; x=application/json', 'Content-Length: 2'], '{}', 415, 'JSON only'],
    ['no content type', [`POST ${endpoint} HTTP/1.1`, 'Content-Length: 2'], '{}', 415, 'JSON only'],
    ['a body that is no JSON', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: application/json', 'Content-Length: 3'], '{a:', 400, 'body is not JSON'],
    ['a JSON list', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: application/json', 'Content-Length: 2'], '[]', 400, 'body is not a JSON object'],
    ['a JSON text', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: application/json', 'Content-Length: 3'], '"x"', 400, 'body is not a JSON object'],
    ['a JSON number', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: application/json', 'Content-Length: 1'], '1', 400, 'body is not a JSON object'],
    ['JSON null', [`POST ${endpoint} HTTP/1.1`, 'Content-Type: application/json', 'Content-Length: 4'], 'null', 400, 'body is not a JSON object'],
    ['an endpoint that does not exist', ['POST /api/files/read HTTP/1.1', 'Content-Type: application/json', 'Content-Length: 2'], '{}', 404, 'no such endpoint'],
  ])('refuses %s', async (_name, head, body, status, message) => {
    const socket = net.connect({ host: '127.0.0.1', port: host.port });
    const answer = await new Promise<string>((resolve, reject) => {
      let data = '';
      socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
      socket.write(`${[...head, `Host: ${own()}`, `Cookie: ${cookie}`, 'Connection: close'].join('\r\n')}\r\n\r\n${body}`);
    });
    expect(Number(answer.split(' ')[1])).toBe(status);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ ok: false, error: { code: 'bad_request', message } });
  });

  it('answers 500 when a call fails inside the host, and logs only the kind of failure', async () => {
    const failing = jest.spyOn(host.core, 'stop').mockRejectedValueOnce(new TypeError('secret detail'));
    try {
      const response = await send(['POST /api/core/stop HTTP/1.1', `Host: ${own()}`, `Cookie: ${cookie}`], '{}');
      expect(response.status).toBe(500);
      expect(JSON.parse(response.body)).toEqual({ ok: false, error: { code: 'bad_request', message: 'internal error' } });
      expect(logLines).toContain('API call failed: TypeError');
      expect(logLines.join('\n')).not.toContain('secret detail');
    } finally {
      failing.mockRestore();
    }
    // The host goes on answering.
    expect((await call('api', [`Host: ${own()}`])).status).toBe(200);
  });
});

describe('the events socket', () => {
  const upgrade = (target: string): string[] => [
    `GET ${target} HTTP/1.1`,
    `Host: ${own()}`,
    `Cookie: ${cookie}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  ];

  it.each(['/api/other', '/', '/api/events/x', '/api'])('is not opened on %s, session or not', async (target) => {
    expect((await send(upgrade(target))).status).toBe(403);
  });

  it.each<[string, (target: string) => string[]]>([
    ['an upgrade the host refuses', () => upgrade('/api/other')],
    ['an upgrade the host accepts', () => upgrade('/api/events')],
  ])('outlives %s that the client resets at once', async (_name, head) => {
    for (let round = 0; round < 20; round++) {
      const socket = net.connect({ host: '127.0.0.1', port: host.port });
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(`${head('').join('\r\n')}\r\n\r\n`);
      // The reset arrives while the host answers the upgrade.
      setTimeout(() => socket.resetAndDestroy(), round % 4);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await call('page', [`Host: ${own()}`])).status).toBe(200);
  });
});

describe('the log and the headers of every answer', () => {
  it('never sends a CORS header and never logs the key, the session or the subscription', async () => {
    // Its own sample of answers, so the test holds when run alone.
    for (const target of TARGETS) {
      await call(target, [`Host: ${own()}`]);
      await call(target, [`Host: ${own()}`], 'none');
      await call(target, [`Host: ${own()}`, 'Origin: http://evil.example']);
    }
    // The key is valid but the Origin is foreign, so a refused request has the key in its address;
    // a log line that printed the address would give it away.
    await send([`GET /?key=${host.key} HTTP/1.1`, `Host: ${own()}`, 'Origin: http://evil.example']);
    // Three targets with three requests each plus the one above make 10, even if no other test has
    // run.
    expect(seen.length).toBeGreaterThanOrEqual(10);
    for (const response of seen) {
      expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    const log = logLines.join('\n');
    // Shows that refusals are logged at all; otherwise the search for secrets below could pass on
    // an empty log.
    expect(log).toContain('refused a request');
    for (const secret of [host.key, cookie.split('=')[1], 's3cr3t', 'private-user-token']) expect(log).not.toContain(secret);
  });
});

/** A host of its own for a test, with the launch key already traded for a cookie. */
async function ownHost(options: Parameters<typeof startHost>[0] = {}): Promise<{ host: RunningHost; cookie: string; close(): Promise<void> }> {
  // The caller's options come last and win. An explicit `core: undefined` therefore replaces the
  // null and makes `startHost` look for a core on the machine.
  const started = await startHost({ port: 0, dist, core: null, log: () => undefined, ...options });
  const opened = await rawRequest(started.port, [`GET /?key=${started.key} HTTP/1.1`, `Host: 127.0.0.1:${started.port}`]);
  return { host: started, cookie: (opened.headers['set-cookie'] ?? '').split(';')[0], close: () => started.close() };
}

/** An upstream that sends its head at once and then one byte every 100 ms, forever. */
async function trickleServer(): Promise<{ url: string; closedAt: () => number | null; close(): Promise<void> }> {
  // Stays null while the upstream connection is open, then holds the time of its close; tests read
  // it through the `closedAt` function.
  let closedAt: number | null = null;
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    const timer = setInterval(() => response.write('x'), 100);
    timers.add(timer);
    // Watches the socket rather than the response, since the tests ask whether the host really let
    // go of the connection.
    request.socket.once('close', () => {
      clearInterval(timer);
      closedAt = Date.now();
    });
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/feed`,
    closedAt: () => closedAt,
    close: () => {
      // The response never ends by itself, so a timer left running would keep writing and hold the
      // process open.
      for (const timer of timers) clearInterval(timer);
      return closeHttpServer(server);
    },
  };
}

function relayCall(port: number, session: string, url: string): string[] {
  // Returns three head lines and then the JSON body as a fourth entry; callers have to split them,
  // because `rawRequest` adds the length header for the body.
  return ['POST /api/http/get HTTP/1.1', `Host: 127.0.0.1:${port}`, `Cookie: ${session}`].concat(
    JSON.stringify({ url, connectTimeoutMs: 500, maxBodyBytes: 1_000_000 }),
  );
}

describe('bounded work', () => {
  it('ends a relayed GET at its deadline and closes the upstream socket', async () => {
    const upstream = await trickleServer();
    const own = await ownHost({ relayDeadlineMs: 1000 });
    try {
      const started = Date.now();
      // The upstream sends its head at once and about ten bytes a second after that, so neither
      // the 500 ms connect limit nor the limit of 1,000,000 bytes can end this call before the
      // deadline does.
      const [head, body] = [relayCall(own.host.port, own.cookie, upstream.url).slice(0, 3), relayCall(own.host.port, own.cookie, upstream.url)[3]];
      const response = await rawRequest(own.host.port, head, body);
      const took = Date.now() - started;
      expect(JSON.parse(response.body)).toMatchObject({ ok: false, error: { code: 'timeout', ms: 1000 } });
      // 1.5 seconds above the deadline, to allow for a slow machine.
      expect(took).toBeLessThan(2500);
      // The upstream learns of the hang-up through its own event, which can come after the host's
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(upstream.closedAt()).not.toBeNull();
      expect((upstream.closedAt() as number) - started).toBeLessThan(2500);
    } finally {
      await own.close();
      await upstream.close();
    }
  });

  it('holds at most 4 MiB of large call bodies at once, and lets small calls through meanwhile', async () => {
    let relayed = 0;
    const slow = http.createServer((_request, response) => {
      relayed++;
      response.writeHead(200);
      response.write('x');
    });
    const slowUrl = `http://127.0.0.1:${await listenOnLoopback(slow)}/`;
    const own = await ownHost({ relayDeadlineMs: 1500 });
    const api = (pathname: string, body: Record<string, unknown>): Promise<RawResponse> =>
      rawRequest(own.host.port, [`POST ${pathname} HTTP/1.1`, `Host: 127.0.0.1:${own.host.port}`, `Cookie: ${own.cookie}`], JSON.stringify(body));
    const pad = (bytes: number): string => 'x'.repeat(bytes);
    try {
      // A relay whose body is just under 4 MiB stays in progress until its deadline.
      const held = [1].map(() => api('/api/http/get', { url: slowUrl, connectTimeoutMs: 1000, maxBodyBytes: 10, pad: pad(4 * 1024 * 1024 - 200) }));
      const deadline = Date.now() + 5000;
      while (relayed < 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      const large = await api('/api/channels/invoke', { channel: 'c', method: 'm', pad: pad(1024 * 1024) });
      expect([large.status, JSON.parse(large.body)]).toEqual([503, { ok: false, error: { code: 'network', message: 'the host is busy with other calls; try again' } }]);
      const small = await api('/api/channels/invoke', { channel: 'c', method: 'm', pad: pad(60 * 1024) });
      expect([small.status, JSON.parse(small.body).error.code]).toEqual([200, 'not_available']);
      for (const answer of await Promise.all(held)) expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: { code: 'timeout' } });
      // Their room is free again once they are answered.
      expect((await api('/api/channels/invoke', { channel: 'c', method: 'm', pad: pad(1024 * 1024) })).status).toBe(200);
    } finally {
      await own.close();
      await closeHttpServer(slow);
    }
  });

  it('gives delay tests their places from the relays\' slots, and a delay caller gone from the line leaves it', async () => {
    const held: http.ServerResponse[] = [];
    // Its head at once (no connect limit then runs), its body only when the test says.
    const upstream = http.createServer((_request, response) => {
      response.writeHead(200).flushHeaders();
      held.push(response);
    });
    const upstreamUrl = `http://127.0.0.1:${await listenOnLoopback(upstream)}/feed`;
    const target = http.createServer((_request, response) => response.writeHead(204).end());
    const delayUrl = `http://127.0.0.1:${await listenOnLoopback(target)}/generate_204`;
    const own = await ownHost({ core: undefined, delayUrl, relays: { inFlight: 1, waiting: 1 } });
    const call = (pathname: string, body: object): string[] => [`POST ${pathname} HTTP/1.1`, `Host: 127.0.0.1:${own.host.port}`, `Cookie: ${own.cookie}`, JSON.stringify(body)];
    const delay = call('/api/core/delay', { config: JSON.stringify({ inbounds: [{ protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ tag: 'direct', protocol: 'freedom' }] }) });
    const send = (lines: string[]): Promise<RawResponse> => rawRequest(own.host.port, lines.slice(0, 3), lines[3]);
    try {
      // A relay holds the only place.
      const relay = send(call('/api/http/get', { url: upstreamUrl, connectTimeoutMs: 5000, maxBodyBytes: 10 }));
      for (let tries = 0; held.length === 0 && tries < 250; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(held).toHaveLength(1);
      // Whether a delay test waits in the line the relay's slots keep.
      const inLine = (): boolean => (own.host.core as unknown as { delaySlots: WorkSlots }).delaySlots.anyWaiting;
      const until = async (what: string, check: () => boolean): Promise<void> => {
        for (let tries = 0; !check() && tries < 500; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
        if (!check()) throw new Error(`never: ${what}`);
      };
      const leaving = net.connect({ host: '127.0.0.1', port: own.host.port });
      leaving.on('error', () => undefined);
      const body = delay[3];
      leaving.write(`${[...delay.slice(0, 3), 'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`].join('\r\n')}\r\n\r\n${body}`);
      await until('the first delay test waits behind the relay', inLine);
      leaving.destroy();
      await until('the test whose caller went away leaves the line', () => !inLine());
      const waiting = send(delay);
      await until('the next test takes its place in line', inLine);
      expect(JSON.parse((await send(delay)).body)).toEqual({ ok: false, error: { code: 'network', message: 'the host is busy with other delay tests; try again' } });
      held[0].end('ok');
      expect((await relay).status).toBe(200);
      expect(JSON.parse((await waiting).body)).toEqual({ ok: true, ms: expect.any(Number) });
    } finally {
      await own.close();
      await Promise.all([closeHttpServer(upstream), closeHttpServer(target)]);
    }
  });

  it('drops a relayed GET whose caller went away', async () => {
    const upstream = await trickleServer();
    const own = await ownHost();
    try {
      const lines = relayCall(own.host.port, own.cookie, upstream.url);
      // A bare socket instead of `rawRequest`, because the test has to drop the connection while
      // the call is running.
      const socket = net.connect({ host: '127.0.0.1', port: own.host.port });
      socket.on('error', () => undefined);
      const body = lines[3];
      socket.write(`${[...lines.slice(0, 3), 'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`].join('\r\n')}\r\n\r\n${body}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Still open after half a second, so the close measured below is caused by the caller
      // leaving.
      expect(upstream.closedAt()).toBeNull();
      const gone = Date.now();
      socket.destroy();
      const deadline = Date.now() + 3000;
      // Polls for up to 3 seconds, so a connection that is never dropped fails the check below
      // rather than hanging the test.
      while (upstream.closedAt() === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(upstream.closedAt()).not.toBeNull();
      expect((upstream.closedAt() as number) - gone).toBeLessThan(1000);
    } finally {
      await own.close();
      await upstream.close();
    }
  });

  it('takes no more connections than its limit and still serves once they go', async () => {
    const own = await ownHost({ maxConnections: 4 });
    const idle: net.Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const socket = net.connect({ host: '127.0.0.1', port: own.host.port });
        socket.on('error', () => undefined);
        // Waits for each connection in turn, so the four places are taken before the fifth client
        // tries.
        await new Promise((resolve) => socket.once('connect', resolve));
        idle.push(socket);
      }
      // The client can see 'connect' before the host has accepted and counted the connection.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The fifth connection is closed without a byte, which `rawRequest` reports as status NaN.
      await expect(rawRequest(own.host.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${own.host.port}`, `Cookie: ${own.cookie}`])).resolves.toMatchObject({ status: NaN });
      for (const socket of idle) socket.destroy();
      // Gives the host time to notice that the four are gone, so that their places are free again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const page = await rawRequest(own.host.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${own.host.port}`, `Cookie: ${own.cookie}`]);
      expect(page.status).toBe(200);
    } finally {
      // Destroying a socket twice does no harm, and this covers a test that failed before it got
      // to do so.
      for (const socket of idle) socket.destroy();
      await own.close();
    }
  });

  // [::1] holds only the redirect, and takes the same head time limit.
  it.each(['127.0.0.1', '::1'])('cuts a client of %s that is slow to send its request head', async (address) => {
    const own = await ownHost({ headersTimeoutMs: 600 });
    try {
      const socket = net.connect({ host: address, port: own.host.port });
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      const started = Date.now();
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      await new Promise((resolve) => socket.once('close', resolve));
      clearInterval(trickle);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await own.close();
    }
  });

  it("allows the inline scripts of the export's own page by their hashes, and no other", async () => {
    const page = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-dist-'));
    const gate = 'document.documentElement.setAttribute("data-x","")';
    fs.writeFileSync(
      path.join(page, 'index.html'),
      `<!doctype html><html><head><script>${gate}</script><script src="/a.js"></script></head><body><div id="root"></div></body></html>`,
    );
    const own = await ownHost({ dist: page });
    try {
      const response = await rawRequest(own.host.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${own.host.port}`, `Cookie: ${own.cookie}`]);
      const sources = /script-src ([^;]*)/.exec(response.headers['content-security-policy'] ?? '')?.[1].split(' ') ?? [];
      const hashOf = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
      expect(sources).toEqual(["'self'", hashOf(bootstrapOf(response.body) ?? ''), hashOf(gate)]);
    } finally {
      await own.close();
      fs.rmSync(page, { recursive: true, force: true });
    }
  });

  it('answers 500 that says so when the export cannot be read, not that it is missing', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-dist-'));
    // A folder where the page should be: reading it fails with EISDIR.
    fs.mkdirSync(path.join(broken, 'index.html'));
    const own = await ownHost({ dist: broken });
    try {
      const response = await rawRequest(own.host.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${own.host.port}`, `Cookie: ${own.cookie}`]);
      expect(response.status).toBe(500);
      // Compared in full: the answer names the error code but not the path of the folder.
      expect(response.body).toBe('The web export could not be read (EISDIR).');
    } finally {
      await own.close();
      fs.rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe('stale core folders', () => {
  it('are removed at start, when they are this user\'s own folders', async () => {
    // A root of its own keeps the sweep away from the system's temp folder.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-tmp-'));
    const mine = path.join(root, 'halvo-core-a1B2c3');
    fs.mkdirSync(mine);
    // A file inside means that removing the folder has to include its contents.
    fs.writeFileSync(path.join(mine, 'config.json'), '{"secret": true}');
    const link = path.join(root, 'halvo-core-LiNk00');
    // Points to a folder that is swept. The link itself has to stay, even though its name fits and
    // its target is gone.
    fs.symlinkSync(mine, link);
    // Starts like a core folder, but what follows is longer than the six characters the others
    // have, so it does not count as one.
    const unrelated = path.join(root, 'halvo-core-notours-x');
    fs.mkdirSync(unrelated);
    const foreign = path.join(root, 'halvo-core-Other1');
    fs.mkdirSync(foreign);
    // Another user's folder (only root can make one here; otherwise it is this user's and goes).
    const asRoot = process.getuid?.() === 0;
    if (asRoot) fs.chownSync(foreign, 65534, 65534);
    const longAgo = new Date(Date.now() - 3600_000);
    // Done last, because creating a file inside a folder updates that folder's time. The link is
    // not in the list, since setting its time would act on the folder it points to.
    for (const entry of [mine, unrelated, foreign]) fs.utimesSync(entry, longAgo, longAgo);
    // Made a moment ago: it may be a starting core's of an older host, so it stays.
    fs.mkdirSync(path.join(root, 'halvo-core-Fresh1'));
    const own = await ownHost({ tempRoot: root });
    try {
      // In the order `sort` gives, where capitals come before small letters. The folder of another
      // user is expected only if the test could make one.
      const kept = ['halvo-core-Fresh1', 'halvo-core-LiNk00', ...(asRoot ? ['halvo-core-Other1'] : []), 'halvo-core-notours-x'];
      expect(fs.readdirSync(root).sort()).toEqual(kept);
    } finally {
      await own.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the tunnel belongs to the host, not to a page', () => {
  const config = JSON.stringify({
    inbounds: [{ tag: 'in_proxy', port: 1080, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }],
    outbounds: [{ protocol: 'freedom' }],
  });

  /** A page's events socket and everything the host has pushed to it. */
  interface EventsPage {
    socket: WebSocket;
    events: HostEvent[];
    /** Settles once the host has closed the socket. */
    closedByHost: Promise<void>;
  }

  function openEvents(running: { host: RunningHost; cookie: string }): Promise<EventsPage> {
    const socket = new WebSocket(`ws://127.0.0.1:${running.host.port}/api/events`, { headers: { Cookie: running.cookie } });
    const events: HostEvent[] = [];
    socket.on('message', (data: Buffer) => events.push(JSON.parse(data.toString('utf8')) as HostEvent));
    const closedByHost = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket, events, closedByHost }));
      socket.once('error', reject);
    });
  }

  function leave(page: EventsPage): Promise<void> {
    page.socket.close();
    return page.closedByHost;
  }

  const reports = (page: EventsPage): CoreStatusReport[] => page.events.flatMap((event) => (event.type === 'status' ? [event.report] : []));
  const proxies = (page: EventsPage): (LocalProxyInfo | null)[] => page.events.flatMap((event) => (event.type === 'localProxy' ? [event.proxy] : []));

  async function until<T>(what: string, probe: () => T | undefined | false): Promise<T> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const value = probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('carries traffic with every page gone; the next page finds it at once, with the same start and proxy', async () => {
    const target = await startHttpTarget();
    const withCore = await ownHost({ core: undefined });
    try {
      const first = await openEvents(withCore);
      const proxy = await withCore.host.core.start({ remark: 'x', config, blockedApps: null, bypassSubnets: null, proxyOnly: false });
      const { startedAt } = await until('the connected report', () => reports(first).find((report) => report.state === 'CONNECTED'));
      await leave(first);

      // With no page open, a program of the user's still uses the proxy.
      const reply = await socks5HttpGet({ proxyHost: proxy.host, proxyPort: proxy.port, username: proxy.username, password: proxy.password, url: target.url, timeoutMs: 10_000 });
      expect(reply.body.equals(target.body)).toBe(true);
      await until('a report of the download', () => (withCore.host.core.snapshot().some((event) => event.type === 'status' && (event.report.downloadTotal ?? 0) >= target.body.length)));

      const next = await openEvents(withCore);
      await until('the state of the tunnel', () => next.events.length >= 2);
      // The current state comes first, before any tick: the proxy, then the tunnel with its start.
      expect(next.events[0]).toEqual({ type: 'localProxy', proxy });
      expect(next.events[1]).toMatchObject({ type: 'status', report: { state: 'CONNECTED', startedAt } });
      expect((next.events[1] as { report: CoreStatusReport }).report.downloadTotal).toBeGreaterThanOrEqual(target.body.length);
      expect(withCore.host.core.running).toBe(true);

      // The host's own stop ends it, the user's from outside the page; the page hears so before its socket closes.
      const pid = withCore.host.core.corePid as number;
      await withCore.close();
      await next.closedByHost;
      expect(reports(next).at(-1)).toMatchObject({ state: 'DISCONNECTED', stopReason: 'user' });
      expect(proxies(next).at(-1)).toBeNull();
      expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    } finally {
      await withCore.close();
      await target.close();
    }
  });

  const corePath = findCoreBinary()?.path ?? 'v2ray';
  // Before the core's own program replaces it, the process is setpriv, naming the core's path.
  const cores = (): number[] => descendants(process.pid).filter((pid) => isAlive(pid) && commandOf(pid).includes(corePath));

  it('keeps one core waiting for a tap while a page is open, holding no socket, and none once the last page has gone', async () => {
    const withCore = await ownHost({ core: undefined });
    try {
      expect(cores()).toEqual([]);
      const pages = [await openEvents(withCore), await openEvents(withCore)];
      const [waiting] = await until('the waiting core', () => (cores().length === 1 ? cores() : undefined));
      expect(socketsOf(waiting)).toEqual([]);
      await leave(pages[0]);
      expect(cores()).toEqual([waiting]);
      await leave(pages[1]);
      await until('the waiting core to stop', () => cores().length === 0);
    } finally {
      await withCore.close();
    }
  });

  it('leaves no core behind when it cannot listen on its port', async () => {
    const taken = net.createServer();
    const port = await listenOnLoopback(taken);
    try {
      await expect(startHost({ port, dist, log: () => undefined })).rejects.toThrow('EADDRINUSE');
      expect(cores()).toEqual([]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('tells a page served while a tunnel is up so, in a bootstrap its policy allows', async () => {
    const withCore = await ownHost({ core: undefined });
    const served = async (): Promise<{ bootstrap: unknown; allowed: boolean }> => {
      const page = await rawRequest(withCore.host.port, ['GET / HTTP/1.1', `Host: 127.0.0.1:${withCore.host.port}`, `Cookie: ${withCore.cookie}`]);
      const script = bootstrapOf(page.body) ?? '';
      const hash = `'sha256-${crypto.createHash('sha256').update(script, 'utf8').digest('base64')}'`;
      const json = /window\.__HALVO_HOST__=(.*?);\(function/.exec(page.body)?.[1];
      return { bootstrap: JSON.parse(json ?? 'null'), allowed: (page.headers['content-security-policy'] ?? '').includes(hash) };
    };
    try {
      expect(await served()).toEqual({ bootstrap: { importUrl: null }, allowed: true });
      await withCore.host.core.start({ remark: 'x', config, blockedApps: null, bypassSubnets: null, proxyOnly: false });
      expect(await served()).toEqual({ bootstrap: { importUrl: null, tunnelUp: true }, allowed: true });
      await withCore.host.core.stop();
      expect(await served()).toEqual({ bootstrap: { importUrl: null }, allowed: true });
    } finally {
      await withCore.close();
    }
  });

  it('tells every open page when the core ends by itself, and why', async () => {
    const withCore = await ownHost({ core: undefined });
    try {
      const pages = [await openEvents(withCore), await openEvents(withCore)];
      await withCore.host.core.start({ remark: 'x', config, blockedApps: null, bypassSubnets: null, proxyOnly: false });
      process.kill(withCore.host.core.corePid as number, 'SIGKILL');
      for (const page of pages) {
        const last = await until('the end of the tunnel', () => reports(page).find((report) => report.state === 'DISCONNECTED'));
        expect(last.stopReason).toBe('core');
        expect(proxies(page).at(-1)).toBeNull();
      }
    } finally {
      await withCore.close();
    }
  });
});
