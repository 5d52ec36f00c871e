// The two bindings of the HttpClient seam against real local servers: the
// Node one and the device one (driven by Node's own fetch here).
import http from 'node:http';
import https from 'node:https';

import { fetchGet } from '../src/platform/http/fetch_get';
import { HttpBodyTooLargeError, type HttpClient, HttpTimeoutError } from '../src/platform/http/types';
import { closeHttpServer, listenOnLoopback } from '../test_support/ports';
import { selfSignedCertificate } from '../test_support/tls';

import { createNodeHttpClient, nodeHttpClient } from './http_get';

// The device binding's direct path; its tunnel path needs the native module.
const deviceHttp: HttpClient = { get: fetchGet };


const BINARY = Uint8Array.from({ length: 256 }, (_, i) => i);
const seenHeaders: http.IncomingHttpHeaders[] = [];
let slowChunksWritten = 0;
let slowStopped: Promise<void> = Promise.resolve();

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  seenHeaders.push(req.headers);
  res.on('error', () => undefined);
  const route = new URL(req.url ?? '/', 'http://x').pathname;
  switch (route) {
    case '/binary':
      res.writeHead(200, { 'Content-Length': BINARY.length });
      res.end(Buffer.from(BINARY));
      return;
    case '/missing':
      res.writeHead(404);
      res.end('gone');
      return;
    case '/silent':
      return; // never answers; closed by closeAllConnections
    case '/late-body':
      // Headers at once, the rest of the body well after the connect limit.
      res.writeHead(200);
      res.write('first,');
      setTimeout(() => res.end('last'), 300);
      return;
    case '/declared-too-large':
      res.writeHead(200, { 'Content-Length': 1001 });
      res.write('x');
      return;
    case '/exactly-limit':
      res.writeHead(200);
      res.write('a'.repeat(600));
      res.end('b'.repeat(400));
      return;
    case '/stream-too-large': {
      // Chunked, no length; keeps writing until the client goes away.
      res.writeHead(200);
      slowChunksWritten = 0;
      let stop: () => void = () => undefined;
      slowStopped = new Promise((resolve) => (stop = resolve));
      const timer = setInterval(() => {
        if (slowChunksWritten >= 500) {
          clearInterval(timer);
          res.end();
          stop();
          return;
        }
        slowChunksWritten++;
        res.write('z'.repeat(400));
      }, 5);
      res.on('close', () => {
        clearInterval(timer);
        stop();
      });
      return;
    }
    case '/redirect':
      res.writeHead(302, { Location: '/binary' });
      res.end();
      return;
    case '/to':
      res.writeHead(302, { Location: new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '/' });
      res.end();
      return;
    case '/loop':
      res.writeHead(307, { Location: '/loop' });
      res.end();
      return;
    default:
      res.writeHead(500);
      res.end();
  }
}

let certificate: { key: string; cert: string };
let plainServer: http.Server;
let tlsServer: https.Server;
let base: string;
let tlsBase: string;
let closedBase: string;

beforeAll(async () => {
  certificate = selfSignedCertificate();
  plainServer = http.createServer(handle);
  tlsServer = https.createServer(certificate, handle);
  base = `http://127.0.0.1:${await listenOnLoopback(plainServer)}`;
  tlsBase = `https://127.0.0.1:${await listenOnLoopback(tlsServer)}`;
  const spare = http.createServer();
  closedBase = `http://127.0.0.1:${await listenOnLoopback(spare)}`;
  await closeHttpServer(spare);
});

afterAll(async () => {
  await Promise.all([closeHttpServer(plainServer), closeHttpServer(tlsServer)]);
});

const options = { connectTimeoutMs: 2000, maxBodyBytes: 1000 };

describe.each<[string, HttpClient]>([
  ['node', nodeHttpClient],
  ['device (fetch)', deviceHttp],
])('%s binding', (_name, client) => {
  it('resolves with the status and the exact body bytes, whatever the status', async () => {
    const ok = await client.get(`${base}/binary`, options);
    expect(ok.status).toBe(200);
    expect(Array.from(ok.body)).toEqual(Array.from(BINARY));
    const missing = await client.get(`${base}/missing`, options);
    expect([missing.status, Buffer.from(missing.body).toString()]).toEqual([404, 'gone']);
  });

  it('follows a redirect', async () => {
    const response = await client.get(`${base}/redirect`, options);
    expect([response.status, response.body.length]).toEqual([200, 256]);
  });

  it('times out when no headers arrive in time', async () => {
    await expect(client.get(`${base}/silent`, { ...options, connectTimeoutMs: 100 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('sets no limit on receiving once the headers are in', async () => {
    const response = await client.get(`${base}/late-body`, { ...options, connectTimeoutMs: 100 });
    expect(Buffer.from(response.body).toString()).toBe('first,last');
  });

  it('refuses a body whose declared length passes the limit', async () => {
    await expect(client.get(`${base}/declared-too-large`, options)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('accepts a body of exactly the limit', async () => {
    expect((await client.get(`${base}/exactly-limit`, options)).body.length).toBe(1000);
  });

  it('aborts a streamed body once it passes the limit', async () => {
    await expect(client.get(`${base}/stream-too-large`, options)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await slowStopped;
    expect(slowChunksWritten).toBeLessThan(100);
  });

  it.each([
    ['a certificate that does not validate', () => `${tlsBase}/binary`, /SELF_SIGNED|CERT/],
    ['a refused connection', () => `${closedBase}/binary`, /ECONNREFUSED/],
    ['a scheme other than http and https', () => 'ftp://127.0.0.1/binary', /ERR_UNSUPPORTED_PROTOCOL/],
  ])('rejects %s', async (_case, url, nodeCode) => {
    const failure = await client.get(url(), options).then(
      () => null,
      (error: unknown) => error,
    );
    // Platform errors come from Node's own realm, so no instanceof Error here.
    expect(failure).toEqual(expect.objectContaining({ message: expect.any(String) }));
    expect(failure).not.toBeInstanceOf(HttpTimeoutError);
    if (client === nodeHttpClient) expect((failure as { code?: string }).code).toMatch(nodeCode);
  });
});

describe('node binding only', () => {
  it('trusts an extra certificate authority and still validates the rest', async () => {
    const client = createNodeHttpClient({ extraCa: certificate.cert });
    expect((await client.get(`${tlsBase}/binary`, options)).status).toBe(200);
  });

  it('sends no headers of its own besides Host and Connection', async () => {
    seenHeaders.length = 0;
    await nodeHttpClient.get(`${base}/binary?q=1`, options);
    expect(Object.keys(seenHeaders[0]).sort()).toEqual(['connection', 'host']);
  });

  describe('the caller\'s headers across redirects', () => {
    const appHeaders = { 'user-agent': 'HALVO/1.0', 'x-hwid': 'device-1', 'x-device-os': 'Android', 'x-ver-os': '14' };
    const to = (from: string, target: string): string => `${from}/to?u=${encodeURIComponent(target)}`;
    let elsewhere: http.Server;
    let elsewhereBase: string;
    // The same port on another loopback address: another host by name, nothing else changed.
    let otherAddress: http.Server;
    let otherAddressBase: string;

    beforeAll(async () => {
      elsewhere = http.createServer(handle);
      elsewhereBase = `http://127.0.0.1:${await listenOnLoopback(elsewhere)}`;
      otherAddress = http.createServer(handle);
      const port = Number(new URL(base).port);
      await new Promise<void>((resolve, reject) => {
        otherAddress.once('error', reject);
        otherAddress.listen({ host: '127.0.0.2', port }, resolve);
      });
      otherAddressBase = `http://127.0.0.2:${port}`;
    });

    afterAll(async () => {
      await Promise.all([closeHttpServer(elsewhere), closeHttpServer(otherAddress)]);
    });

    it.each<[string, () => string, boolean[]]>([
      ['a redirect on the same host and port keeps them', () => `${base}/redirect`, [true, true]],
      ['a redirect to another port drops them', () => to(base, `${elsewhereBase}/binary`), [true, false]],
      ['a redirect to another host on the same port drops them', () => to(base, `${otherAddressBase}/binary`), [true, false]],
      ['a way back to the named host gets them again', () => to(base, to(elsewhereBase, `${base}/binary`)), [true, false, true]],
    ])('%s', async (_name, url, carried) => {
      seenHeaders.length = 0;
      expect((await nodeHttpClient.get(url(), { ...options, headers: appHeaders })).status).toBe(200);
      expect(seenHeaders.map((seen) => seen['x-hwid'] === 'device-1' && seen['user-agent'] === 'HALVO/1.0' && seen['x-ver-os'] === '14')).toEqual(carried);
      // Where they are dropped, none is left behind.
      for (const [at, seen] of seenHeaders.entries()) {
        if (!carried[at]) expect(Object.keys(seen).filter((name) => name in appHeaders)).toEqual([]);
      }
    });
  });

  it('gives up on a redirect loop', async () => {
    const client = createNodeHttpClient({ maxRedirects: 3 });
    await expect(client.get(`${base}/loop`, options)).rejects.toMatchObject({ code: 'ERR_TOO_MANY_REDIRECTS' });
  });
});

describe('device binding without response streams', () => {
  // React Native's fetch gives no body stream; the binding falls back to arrayBuffer.
  const realFetch = global.fetch;
  beforeAll(() => {
    global.fetch = async (...args: Parameters<typeof fetch>) => {
      const response = await realFetch(...args);
      return new Proxy(response, {
        get(target, member) {
          if (member === 'body') return null;
          const value = Reflect.get(target, member, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    };
  });
  afterAll(() => {
    global.fetch = realFetch;
  });

  it('reads the whole body and still applies the limit', async () => {
    expect((await deviceHttp.get(`${base}/exactly-limit`, options)).body.length).toBe(1000);
    await expect(deviceHttp.get(`${base}/exactly-limit`, { ...options, maxBodyBytes: 999 })).rejects.toBeInstanceOf(
      HttpBodyTooLargeError,
    );
  });
});
